import { platformLayer } from '../platform_layer';
import { browserStore } from './browser_store';
import { phoneStore } from './phone_store';
import type { SavedStore } from './saved_store';

export type { SavedStore } from './saved_store';

const savedStoreLayer = platformLayer<SavedStore>({ phone: phoneStore, browser: () => browserStore() });

/** Where this device keeps what was read, for reading it again offline. */
export function savedStore(): SavedStore {
  return savedStoreLayer.get();
}
