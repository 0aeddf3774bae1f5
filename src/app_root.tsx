import './app_root.css';
import { LoginScreen } from './screens/login_screen';
import { NewVersionPrompt } from './widgets/new_version_prompt';
import { PageStackProvider } from './widgets/page_stack';

/** The root: the page stack, with the login screen as its first page. Keeps no data of its own. */
export function MyApp() {
  return (
    <div className="app-root" lang="en-US">
      <PageStackProvider initial={<LoginScreen />} />
      <NewVersionPrompt />
    </div>
  );
}
