/** This app's own page in the phone's app store, where the user can rate it. */

import { AppUpdate } from '@capawesome/capacitor-app-update';
import { Capacitor } from '@capacitor/core';
import { STORE_URL } from '../config';

export function openStorePage(): void {
  if (Capacitor.isNativePlatform()) {
    // The plugin opens the installed store app on this app's own entry.
    void AppUpdate.openAppStore().catch(() => window.open(STORE_URL, '_blank', 'noopener'));
    return;
  }
  window.open(STORE_URL, '_blank', 'noopener');
}
