/**
 * A named key-value box over the platform's preferences store (the phone's own on a phone,
 * local storage in a browser). It holds numbers and, beside them, short texts. Reads are
 * synchronous from a copy loaded at open; writes update the copy at once and are persisted
 * without waiting.
 */

import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import { log } from '../base/log';

export interface Box {
  /** True when `key` holds a number. */
  has(key: string): boolean;
  get(key: string): number | undefined;
  put(key: string, value: number): void;
  /** The text stored under `key`, whatever it holds. */
  text(key: string): string | undefined;
  putText(key: string, value: string): void;
  /** Forgets `key`, whatever it holds. */
  remove(key: string): void;
  /** Every key it holds. */
  keys(): string[];
}

let openedBox: Box | undefined;

/** A stored value as a number; one that is not a number was not written by `put`, so none. */
function asNumber(stored: string | undefined): number | undefined {
  const value = stored ? Number(stored) : NaN;
  return Number.isFinite(value) ? value : undefined;
}

/** Where a box's values live: the same keys and texts on every platform. */
interface Store {
  load(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The phone's preferences, through the plugin (one group for the whole app). */
async function pluginStore(name: string): Promise<Store> {
  await Preferences.configure({ group: name });
  return {
    async load() {
      // One bridge call per key: ask for them all at once rather than one after another.
      const { keys } = await Preferences.keys();
      const read = await Promise.all(keys.map(async (key) => (await Preferences.get({ key })).value));
      const values = new Map<string, string>();
      keys.forEach((key, i) => {
        const stored = read[i];
        if (stored !== null && stored !== undefined) values.set(key, stored);
      });
      return values;
    },
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  };
}

/**
 * Local storage under `name.` as the plugin's browser half keeps it, read directly: that half is
 * a chunk of its own, and fetching it would hold up the first screen.
 */
function localStore(name: string): Store {
  const prefix = `${name}.`;
  return {
    async load() {
      const values = new Map<string, string>();
      for (const raw of Object.keys(localStorage)) {
        const stored = raw.startsWith(prefix) ? localStorage.getItem(raw) : null;
        if (stored !== null) values.set(raw.slice(prefix.length), stored);
      }
      return values;
    },
    set: async (key, value) => localStorage.setItem(prefix + key, value),
    remove: async (key) => localStorage.removeItem(prefix + key),
  };
}

/**
 * Opens the box `name` and loads its content. The plugin keeps one group for the whole app,
 * so one box is open per run.
 */
export async function openBox(name: string): Promise<Box> {
  const backing = Capacitor.isNativePlatform() ? await pluginStore(name) : localStore(name);
  const values = await backing.load();
  const store = (key: string, value: string) => {
    values.set(key, value);
    backing.set(key, value).catch((error: unknown) => {
      log.debug(`Box ${name}: could not store ${key}:`, error);
    });
  };
  const box: Box = {
    has: (key) => asNumber(values.get(key)) !== undefined,
    get: (key) => asNumber(values.get(key)),
    put: (key, value) => store(key, String(value)),
    text: (key) => values.get(key),
    putText: store,
    remove: (key) => {
      values.delete(key);
      backing.remove(key).catch((error: unknown) => {
        log.debug(`Box ${name}: could not remove ${key}:`, error);
      });
    },
    keys: () => [...values.keys()],
  };
  openedBox = box;
  return box;
}

/** The box opened at start-up. */
export function myBox(): Box {
  if (!openedBox) throw new Error('The box "mybox" is not open yet');
  return openedBox;
}

export const MY_BOX = 'mybox';
