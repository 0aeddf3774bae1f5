/**
 * The installable web app's worker: registered in a browser's production build only. On a phone
 * the app's files come from its own package, and the dev server has no worker to serve.
 */
import { Capacitor } from '@capacitor/core';
import { log } from '../../base/log';

export function startAppWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  import('./register_worker')
    .then(({ registerAppWorker }) => registerAppWorker())
    .catch((error: unknown) => {
      // Without the worker the app still works online; it only cannot start offline yet. Opened
      // offline, it registers once the network is back.
      log.warn('The app worker could not be registered:', error);
      window.addEventListener('online', startAppWorker, { once: true });
    });
}

/**
 * Before a reload onto a new build: a newer worker, if the server has one, takes over first, so
 * the reload is not answered with the old build the device keeps. Never fails; gives up after
 * a while rather than hold the reload back.
 */
export async function takeNewerWorker(): Promise<void> {
  const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
  if (!registration) return;
  await registration.update().catch(() => undefined);
  const next = registration.installing ?? registration.waiting;
  if (!next) return;
  await new Promise<void>((resolve) => {
    const step = () => {
      if (next.state === 'installed') next.postMessage({ type: 'SKIP_WAITING' });
      else if (next.state === 'activated' || next.state === 'redundant') resolve();
    };
    next.addEventListener('statechange', step);
    step();
    setTimeout(resolve, TAKE_OVER_WAIT_MS);
  });
}

const TAKE_OVER_WAIT_MS = 10_000;
