import { useEffect } from 'react';
import { HomeLayout } from '../components/home_layout';
import { useFirestoreMethods } from '../firebase/state_provider';
import { Loader } from '../widgets/loader';

/** Tab 0 of the home shell: reloads the public catalogue each time it is shown. */
export function HomeScreen() {
  const state = useFirestoreMethods();
  useEffect(() => {
    state.setCompanyLoading();
    state.setNumberCardLoading();
    void state.getPublicCourses();
  }, [state]);
  return state.dataLoading ? <Loader /> : <HomeLayout />;
}

export default HomeScreen;
