import { HomeLayout } from '../components/home_layout';
import { Loader } from '../widgets/loader';
import { useTabReload } from './tab_reload';

/** Tab 0 of the home shell: reloads the public catalogue each time it is shown. */
export function HomeScreen() {
  const loading = useTabReload((state) => state.getPublicCourses());
  return loading ? <Loader /> : <HomeLayout />;
}

export default HomeScreen;
