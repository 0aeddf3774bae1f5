/**
 * A named key-value box of numbers over the platform's preferences store (the phone's own on
 * a phone, local storage in a browser). Reads are synchronous from a copy loaded at open;
 * writes update the copy at once and are persisted without waiting.
 */

import { Preferences } from '@capacitor/preferences';

export interface Box {
  has(key: string): boolean;
  get(key: string): number | undefined;
  put(key: string, value: number): void;
}

let openedBox: Box | undefined;

/**
 * Opens the box `name` and loads its content. The plugin keeps one group for the whole app,
 * so one box is open per run.
 */
export async function openBox(name: string): Promise<Box> {
  await Preferences.configure({ group: name });
  const values = new Map<string, number>();
  for (const key of (await Preferences.keys()).keys) {
    const stored = (await Preferences.get({ key })).value;
    const value = stored ? Number(stored) : NaN;
    // A value that is not a number was not written by a box: it is left out, not guessed at.
    if (Number.isFinite(value)) values.set(key, value);
  }
  const box: Box = {
    has: (key) => values.has(key),
    get: (key) => values.get(key),
    put(key, value) {
      values.set(key, value);
      Preferences.set({ key, value: String(value) }).catch((error: unknown) => {
        console.log(`Box ${name}: could not store ${key}:`, error);
      });
    },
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
