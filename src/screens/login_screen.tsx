import { useCallback, useEffect, useState } from 'react';
import { lazyScreen } from '../widgets/lazy_screen';
import googleLogo from '../assets/images/google_logo.svg';
import logoRound from '../assets/images/logoround.png';
import { AuthMethods } from '../session/auth';
import { useStateOnDemand } from '../state/state_on_demand';
import { FailureNotice } from '../widgets/failure_notice';
import { takeTabAfterReload } from '../widgets/new_build_reload';
import { useNavigator } from '../widgets/page_stack';
import { takePageLoginAge, takePageLoginPress } from './page_login';
import '../widgets/header_pieces.css';
import './login_screen.css';

// Everything past the login screen loads on demand, so the first load stays small.
const NewHomeScreen = lazyScreen(() => import('./new_home_screen'));

/** The first screen: continues to the shell by itself when someone is signed in. */
export function LoginScreen() {
  const [authMethods] = useState(() => new AuthMethods());
  // Known at once since start-up waited for the stored sign-in: nobody means no blank moment.
  const [checkingSignIn, setCheckingSignIn] = useState(() => authMethods.user !== null);
  // Taking over from the page's own login screen, the logo goes on fading in where it was.
  const [fadeFrom] = useState(takePageLoginAge);
  const navigator = useNavigator();
  const stateOnDemand = useStateOnDemand();
  // The shell leads back here on sign-out, so it need not know this screen. Whoever signs in
  // starts on the Home tab, whichever tab the last user left it on; a reload onto a new build
  // comes back to the tab it left.
  const openShell = useCallback(
    async (tab = 0) => {
      // Made with the first sign-in of the page: the login screen starts without the state.
      const state = await stateOnDemand();
      state.setSelectedHomeIndex(tab);
      navigator.replace(<NewHomeScreen onSignedOut={() => navigator.replace(<LoginScreen />)} />);
    },
    [navigator, stateOnDemand],
  );

  const [failure, setFailure] = useState<string | undefined>();

  const signIn = useCallback(async () => {
    setFailure(undefined);
    // A press while the chooser is up joins that attempt (one chooser at a time).
    const outcome = await authMethods.signIn();
    if (outcome === 'signed-in' && authMethods.user) {
      // Should the state's download fail, a press tries again.
      await openShell().catch(() => setFailure('Sign-in did not work. Please try again.'));
    } else if (outcome === 'offline') setFailure("You're offline. Connect to the internet and try again.");
    else if (outcome === 'failed') setFailure('Sign-in did not work. Please try again.');
  }, [authMethods, openShell]);

  useEffect(() => {
    let live = true;
    // A sign-out just started by the drawer must have taken effect before the user is asked for.
    const check = () => {
      if (!live) return;
      // With a user it stays blank: it is drawn under the arriving shell until that has arrived.
      const tab = takeTabAfterReload();
      if (authMethods.user) {
        void openShell(tab).catch(() => {
          setCheckingSignIn(false);
          setFailure('Sign-in did not work. Please try again.');
        });
      } else {
        setCheckingSignIn(false);
        authMethods.prepareSignIn();
        // A press on the page's own button before the scripts arrived.
        if (takePageLoginPress()) void signIn();
      }
    };
    // A failed wait still answers: the current user is then whatever the service holds.
    void authMethods.ready().then(check, check);
    return () => {
      live = false;
    };
  }, [authMethods, openShell, signIn]);

  if (checkingSignIn) return <main className="login" />;
  return (
    <main className="login">
      <div className="login__content">
        <div
          className="login__brand"
          style={fadeFrom === undefined ? undefined : { animationDelay: `${-fadeFrom}ms` }}
        >
          <img src={logoRound} alt="" className="login__logo" />
          <h1 className="login__name">Lernova</h1>
        </div>
        <button type="button" className="login__button" onClick={() => void signIn()}>
          <img src={googleLogo} alt="" className="login__google" />
          SIGN IN WITH GOOGLE
        </button>
        {failure && <FailureNotice text={failure} />}
      </div>
    </main>
  );
}
