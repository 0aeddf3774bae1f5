import { useEffect } from 'react';
import { useFirestoreMethods } from '../firebase/state_provider';
import { Loader } from '../widgets/loader';

/** Tab 1 of the home shell: reloads the user's courses each time it is shown. */
export function CoursesHomeScreen() {
  const state = useFirestoreMethods();
  useEffect(() => {
    state.setCompanyLoading();
    state.setNumberCardLoading();
  }, [state]);
  return state.dataLoading ? <Loader /> : <div className="projects-home" />;
}

export default CoursesHomeScreen;
