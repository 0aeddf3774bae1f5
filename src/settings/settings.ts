/** The remote settings: the settings document copied into the settings store's fields. */
import {
  APP_SETTINGS_GUARDED,
  APP_SETTINGS_IN_ORDER,
  SETTING_KINDS,
  SETTING_RANGES,
  type AppSettings,
} from '../../contract/settings';
import { SETTINGS_COLLECTION, SETTINGS_DOCUMENT } from '../../contract/collections';
import { booleanField, integerField, numberField, textField, type DocumentData } from '../base/fields';
import { readKept, type DeviceCopy } from '../offline/kept_reads';
import type { Store } from '../store/store';

/**
 * The settings values the state holds (their kinds and defaults are the contract's), with the
 * whole document beside them.
 */
export interface SettingsValues extends AppSettings {
  apiSettings: Record<string, unknown>;
  /** Chat requests go through the AI gateway: the settings' `apiKey` is never read. */
  readonly aiGateway: boolean;
}

type State = Store & SettingsValues;

/** The stored value of `key` in its kind, or `previous` when missing or null; a wrong kind throws. */
function readSetting<K extends keyof AppSettings>(
  data: DocumentData,
  key: K,
  previous: AppSettings[K],
): AppSettings[K] {
  // The contract pairs each key with its kind, so the value read has the key's type.
  switch (SETTING_KINDS[key]) {
    case 'integer':
      return integerField(data, key, previous as number) as AppSettings[K];
    case 'number': {
      const value = numberField(data, key, previous as number);
      const [low, high] = SETTING_RANGES[key] ?? [-Infinity, Infinity];
      if (value < low || value > high) throw new RangeError(`"${key}" must be from ${low} to ${high}`);
      return value as AppSettings[K];
    }
    case 'truth value':
      return booleanField(data, key, previous as boolean) as AppSettings[K];
    case 'text':
      return textField(data, key, previous as string) as AppSettings[K];
  }
}

function take<K extends keyof AppSettings>(state: AppSettings, data: DocumentData, key: K): void {
  state[key] = readSetting(data, key, state[key]);
}

/**
 * What of the settings the device keeps for reading offline: how the reader shows a text. Never
 * the key or the prompts, which stay in the cloud.
 */
const KEPT_FOR_READING = ['formatText'] as const;

const readingSwitches: DeviceCopy<DocumentData | undefined> = {
  keep: async (saved, uid, data) => {
    if (!data) return;
    const kept = Object.fromEntries(
      KEPT_FOR_READING.filter((key) => key in data).map((key) => [key, data[key]]),
    );
    await saved.saveList(uid, 'settings', [{ id: SETTINGS_DOCUMENT, data: kept }]);
  },
  kept: async (saved, uid) => (await saved.readList(uid, 'settings'))?.[0]?.data,
};

/**
 * Copies the settings document into the state: the key, then each setting in turn. A wrong
 * kind stops at that setting (those before it stay taken); a missing document changes
 * nothing. The settings added after the app's own list are each read in a guard of their own,
 * so a wrong kind keeps only that one's previous value. Never fails; gives the key as it stands
 * after the read. In gateway mode the key is left alone (it stays ""). Offline, the reader's
 * switches kept from the last read apply, so a chapter reads as it did online.
 */
export async function getKey(state: State): Promise<string> {
  try {
    const { sdk, db } = await state.openFirestore();
    const read = async () => (await sdk.getDoc(sdk.doc(db, SETTINGS_COLLECTION, SETTINGS_DOCUMENT))).data();
    const { value: data, fromDevice } = await readKept(state, read, readingSwitches);
    if (data === undefined) return state.apiKey;
    if (fromDevice) {
      for (const key of KEPT_FOR_READING) take(state, data, key);
      state.notify();
      return state.apiKey;
    }
    state.apiSettings = data;
    state.notify();
    for (const key of APP_SETTINGS_IN_ORDER) {
      // A missing key is no key at all: generation then reads the settings again.
      if (key === 'apiKey') {
        if (!state.aiGateway) state.apiKey = textField(data, 'apiKey', '');
      } else take(state, data, key);
    }
    for (const key of APP_SETTINGS_GUARDED) {
      try {
        take(state, data, key);
      } catch {
        // This one keeps its previous value; the others are still read.
      }
    }
    state.notify();
  } catch {
    // Silent by design: the defaults or the last values read stay in force.
  }
  return state.apiKey;
}
