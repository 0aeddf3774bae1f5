/**
 * The installable web app's worker: registered in a browser's production build only. On a phone
 * the app's files come from its own package, and the dev server has no worker to serve.
 */
import { Capacitor } from '@capacitor/core';

export function startAppWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform() || !('serviceWorker' in navigator)) return;
  import('./register_worker')
    .then(({ registerAppWorker }) => registerAppWorker())
    .catch((error: unknown) => {
      // Without the worker the app still works online; it only cannot start offline.
      console.log('The app worker could not be registered:', error);
    });
}

export { newVersion } from './new_version';
