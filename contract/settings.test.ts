/*
 * Holds the settings tables to one another: the keys each reader lists, their defaults, kinds and
 * ranges must agree, so a default that no reader lists fails here.
 */
import { describe, expect, it } from 'vitest';
import {
  APP_SETTING_DEFAULTS,
  APP_SETTINGS_GUARDED,
  APP_SETTINGS_IN_ORDER,
  GATEWAY_SETTING_DEFAULTS,
  GATEWAY_SETTINGS_GUARDED,
  GATEWAY_SETTINGS_IN_ORDER,
  SETTING_KINDS,
  SETTING_RANGES,
  type SettingKind,
} from './settings';

/**
 * A numeric default counts as an integer here; the kind 'number' is handled apart, because
 * `typeof` cannot tell 0.9 from 5.
 */
const KIND_OF: Record<string, SettingKind> = { string: 'text', number: 'integer', boolean: 'truth value' };

describe('the settings table', () => {
  it.each([
    ['app', APP_SETTINGS_IN_ORDER, APP_SETTINGS_GUARDED, APP_SETTING_DEFAULTS],
    ['gateway', GATEWAY_SETTINGS_IN_ORDER, GATEWAY_SETTINGS_GUARDED, GATEWAY_SETTING_DEFAULTS],
  ] as const)('%s: every default is read once, in its own kind', (_reader, inOrder, guarded, defaults) => {
    const read: string[] = [...inOrder, ...guarded];
    expect(new Set(read).size).toBe(read.length);
    expect(read.sort()).toEqual(Object.keys(defaults).sort());
    for (const [key, value] of Object.entries(defaults)) {
      const kind = SETTING_KINDS[key as keyof typeof SETTING_KINDS];
      const integer = typeof value === 'number' && Number.isInteger(value);
      expect([key, kind === 'number' ? 'number' : KIND_OF[typeof value]]).toEqual([key, kind]);
      // A 'number' default must therefore be fractional, as 0.9 is; a default of 1 would fail.
      if (typeof value === 'number') expect(integer).toBe(kind === 'integer');
    }
  });

  it('takes a ranged number only from within its range, its default inside it', () => {
    for (const [key, [low, high]] of Object.entries(SETTING_RANGES)) {
      // Looked up among the app's defaults only: a ranged key of the gateway alone would read
      // undefined and fail below.
      const value = APP_SETTING_DEFAULTS[key as keyof typeof APP_SETTING_DEFAULTS];
      expect([key, SETTING_KINDS[key as keyof typeof SETTING_KINDS]]).toEqual([key, 'number']);
      expect(typeof value === 'number' && value >= low && value <= high).toBe(true);
    }
  });
});
