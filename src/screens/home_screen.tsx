import { useEffect } from 'react';
import { useFirestoreMethods } from '../firebase/state_provider';
import { Loader } from '../widgets/loader';

/** Tab 0 of the home shell: reloads the public catalogue each time it is shown. */
export function HomeScreen() {
  const state = useFirestoreMethods();
  useEffect(() => {
    state.setCompanyLoading();
    state.setNumberCardLoading();
  }, [state]);
  return state.dataLoading ? <Loader /> : <div className="home-screen" />;
}

export default HomeScreen;
