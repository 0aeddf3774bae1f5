/**
 * Registers the app's worker, which keeps every file of the build so the app starts without a
 * network, and watches for newer builds. Loaded once the first screen has painted.
 */
import { Workbox } from 'workbox-window';
import { newVersion } from './new_version';

/** How often an open app asks whether a new build is out, besides on coming back online. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

/** A reload for an update within this long of the last one is not made again (no loops). */
const RELOAD_GUARD_MS = 30_000;
const RELOAD_KEY = 'lernova.updateReloadAt';

export async function registerAppWorker(): Promise<void> {
  const worker = new Workbox('/sw.js', { scope: '/' });

  let reloading = false;
  const reloadOnce = () => {
    if (reloading) return;
    reloading = true;
    sessionStorage.setItem(RELOAD_KEY, String(Date.now()));
    location.reload();
  };
  let asked = false;
  /** The waiting build takes over, and the page reloads into it once it controls the page. */
  const takeOver = () => {
    asked = true;
    void navigator.serviceWorker.getRegistration().then((registration) => {
      // Another tab may have taken it on already: then it controls this page too.
      if (registration?.waiting) worker.messageSkipWaiting();
      else reloadOnce();
    });
  };

  worker.addEventListener('waiting', (event) => {
    const lastReload = Number(sessionStorage.getItem(RELOAD_KEY) ?? 0);
    // A build that was already waiting when the app started is taken on now, at the start;
    // one that arrives while the app is open waits for the user's "Reload".
    if (event.wasWaitingBeforeRegister && Date.now() - lastReload > RELOAD_GUARD_MS) takeOver();
    else newVersion.offer(takeOver);
  });
  // The new build took over: at this page's word, or another tab's. In the second case this
  // page's own files may be gone from the device, so it offers the reload too.
  worker.addEventListener('controlling', () => {
    if (asked) reloadOnce();
    else newVersion.offer(reloadOnce);
  });

  await worker.register();

  const check = () => {
    if (navigator.onLine) void worker.update().catch(() => undefined);
  };
  window.addEventListener('online', check);
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, UPDATE_CHECK_MS);
}
