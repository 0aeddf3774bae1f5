/** This app's own page in the phone's app store, where the user can rate it. */

import { AppUpdate } from '@capawesome/capacitor-app-update';
import { STORE_URL } from '../base/config';
import { platformLayer } from './platform_layer';

type StorePage = () => void;

const inBrowser: StorePage = () => void window.open(STORE_URL, '_blank', 'noopener');

// The plugin opens the installed store app on this app's own entry.
const inStoreApp: StorePage = () => void AppUpdate.openAppStore().catch(inBrowser);

const storePageLayer = platformLayer<StorePage>({ phone: () => inStoreApp, browser: () => inBrowser });

export function openStorePage(): void {
  storePageLayer.get()();
}
