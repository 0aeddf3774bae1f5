import '@fontsource/open-sans/400.css';
import '@fontsource/open-sans/600.css';
import '@fontsource/open-sans/700.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/orbitron/400.css';
import '@fontsource/orbitron/700.css';
import './styles/global.css';

import type { ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { MyApp } from './app_root';
import { ErrorBoundary } from './error_boundary';
import { authHandle, authReady, firestoreHandle } from './platform/firebase/connection';
import { downloadOnce, onceUntilFailure } from './base/downloads';
import type { FirestoreMethods } from './state/firestore_methods';
import { FirestoreProvider } from './state/state_provider';
import { StateOnDemandProvider } from './state/state_on_demand';
import { startAppWorker } from './platform/app_worker';
import { MY_BOX, openBox } from './platform/box';
import { googleSignIn } from './platform/google_sign_in';
import { installCrashHooks, recordFatal } from './platform/crash';
import { log } from './base/log';
import { pageShowsLogin } from './screens/page_login';
import { flaggedSignedIn, keepSignedInFlag } from './session/signed_in_flag';

// Read here rather than from config.ts: the bundler leaves the hook's chunk out only when the
// switch beside its import is a plain `false` in this same module.
const loadTestHook = import.meta.env.LERNOVA_TEST_HOOK ? () => import('./local_test_hook') : undefined;

// The state's code is not part of the first download: the login screen and the chooser start without it.
const stateCode = downloadOnce(() => import('./signed_in_state'));

/** Start-up: each step finishes before the next begins. */
async function main(root: Root): Promise<void> {
  const auth = authHandle();
  installCrashHooks();
  // Downloads that a start of this kind will wait for, begun beside its own waits: the chooser
  // when the page shows the login screen, the state when the device says someone is signed in.
  if (pageShowsLogin()) googleSignIn()?.prepare?.();
  if (flaggedSignedIn()) void stateCode().catch(() => undefined);
  await openBox(MY_BOX);
  await authReady();
  keepSignedInFlag(auth);

  let state: FirestoreMethods | null = null;
  let Probe: ComponentType | undefined;
  const render = () =>
    root.render(
      <ErrorBoundary>
        <StateOnDemandProvider state={stateOnDemand}>
          <FirestoreProvider state={state}>
            <MyApp />
            {Probe && <Probe />}
          </FirestoreProvider>
        </StateOnDemandProvider>
      </ErrorBoundary>,
    );
  const stateOnDemand = onceUntilFailure(async () => {
    const { createSignedInState } = await stateCode();
    const made = createSignedInState(auth);
    state = made;
    render();
    return made;
  });
  if (loadTestHook) {
    const hook = await loadTestHook();
    hook.installTestHook(stateOnDemand);
    Probe = hook.ScreenErrorProbe;
  }
  // A signed-in start has its state before the first frame, as the shell needs it at once.
  if (auth.currentUser) await stateOnDemand();
  else render();
  // Only for a signed-in user: the login screen never fetches the database SDK.
  if (auth.currentUser) whenIdle(() => void firestoreHandle().catch(() => undefined));
  whenIdle(startAppWorker);
}

/** The longest a start waits for an idle moment. */
const IDLE_WAIT_MS = 3_000;

/**
 * Runs `start` once the page is idle after its first frames, so it never competes with painting
 * the first screen. Used for the database SDK of a signed-in user (the first database call then
 * need not wait for the download; a failure here is tried again by that call) and for the worker.
 */
function whenIdle(start: () => void): void {
  // A page kept busy is never idle: the start waits a few seconds at most.
  if (typeof requestIdleCallback === 'function') requestIdleCallback(start, { timeout: IDLE_WAIT_MS });
  else requestAnimationFrame(() => setTimeout(start));
}

const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  main(root).catch((error: unknown) => {
    // Start-up cannot go on without the cloud or the box: say so rather than leave a blank page.
    log.error(error);
    void recordFatal(error, 'Start-up failed');
    root.render(<p className="app-failure">Lernova could not start. Please try again later.</p>);
  });
}
