/**
 * A named key-value box over the platform's preferences store (the phone's own on a phone,
 * local storage in a browser). It holds numbers and, beside them, short texts. Reads are
 * synchronous from a copy loaded at open; writes update the copy at once and are persisted
 * without waiting.
 */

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

/**
 * Opens the box `name` and loads its content. The plugin keeps one group for the whole app,
 * so one box is open per run.
 */
export async function openBox(name: string): Promise<Box> {
  await Preferences.configure({ group: name });
  const values = new Map<string, string>();
  for (const key of (await Preferences.keys()).keys) {
    const stored = (await Preferences.get({ key })).value;
    if (stored !== null) values.set(key, stored);
  }
  const store = (key: string, value: string) => {
    values.set(key, value);
    Preferences.set({ key, value }).catch((error: unknown) => {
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
      Preferences.remove({ key }).catch((error: unknown) => {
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
