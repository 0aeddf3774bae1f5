/*
 * Checks how the settings document is copied into the settings store, mostly by storing a
 * document, calling `getKey` and comparing fields and notifications. One table of keys supplies
 * both the full document and the wrong-kind cases, so its order must match the order in which
 * `getKey` reads them. The count of notifications tells how far a read came: two when it ran to
 * its end, one when a wrong kind stopped it in the ordered list, none when no document was
 * obtained.
 */
import { APP_SETTING_DEFAULTS } from '../../contract/settings';
import { describe, expect, it } from 'vitest';
import type { FirestoreMethods } from '../state/firestore_methods';
import type { SettingsStore } from './settings_store';
import { freshCloudPerTest } from '../../testing/state';

const t = freshCloudPerTest();

/** The settings fields in the order they are read, and a stored value of each that differs from its default. */
const KEYS: [keyof SettingsStore & string, unknown, unknown][] = [
  // key, a right value, a wrong kind
  ['apiKey', 'key-from-settings', 42],
  ['costChat', 100, '100'],
  ['costShort', 200, 2.5],
  ['costMedium', 300, true],
  ['costLong', 400, '400'],
  ['useSystem', false, 'false'],
  ['systemPrompt', 'You teach {TITLE}.', 7],
  ['userPrompt', 'Write {CHAPTER}.', false],
  ['categCourseCount', 4, 4.5],
];

/**
 * Covers the keys of the table alone; the settings read in guards of their own are compared
 * separately in each test.
 */
const settingsOf = (state: FirestoreMethods) =>
  Object.fromEntries(KEYS.map(([key]) => [key, state.stores.settings[key]]));
/**
 * `set` without merge replaces the whole document, so a field left out of `data` is truly absent
 * from it.
 */
const storedSettings = (data: Record<string, unknown>) => t.admin.doc('settings/apiSettings').set(data);
const full = Object.fromEntries(KEYS.map(([key, right]) => [key, right]));

describe('getKey', () => {
  it('takes every setting of a full document, keeps its data, notifies twice and gives the key', async () => {
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    await storedSettings({ ...full, other: 'ignored' });
    expect(await state.getKey()).toBe('key-from-settings');
    expect(settingsOf(state)).toEqual(full);
    // The document is held whole before its fields are read one by one, so even a key no setting
    // uses is kept.
    expect(state.stores.settings.apiSettings).toEqual({ ...full, other: 'ignored' });
    // One notification follows the whole document, the other the last of the guarded settings.
    expect(notifications).toHaveLength(2);
  });

  it.each([
    ['absent', {}, false],
    ['true', { formatText: true }, true],
    ['false', { formatText: false }, false],
    ['of a wrong kind', { formatText: 'yes' }, false],
  ])('formatText %s, read after the others: %j gives %s', async (_, stored, expected) => {
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    await storedSettings({ ...full, ...stored });
    await state.getKey();
    expect(state.stores.settings.formatText).toBe(expected);
    // A wrong kind here stops nothing: every other setting is taken and both notifications come.
    expect(settingsOf(state)).toEqual(full);
    expect(notifications).toHaveLength(2);
  });

  it.each([
    ['absent', {}, { quizPrompt: APP_SETTING_DEFAULTS.quizPrompt, quizQuestions: 5, formatText: true }],
    [
      'set',
      { quizPrompt: 'Ask {QUESTIONS}', quizQuestions: 3 },
      { quizPrompt: 'Ask {QUESTIONS}', quizQuestions: 3, formatText: true },
    ],
    [
      'both of a wrong kind',
      { quizPrompt: 7, quizQuestions: '3' },
      { quizPrompt: APP_SETTING_DEFAULTS.quizPrompt, quizQuestions: 5, formatText: true },
    ],
    [
      'a wrong prompt, a good count',
      { quizPrompt: ['x'], quizQuestions: 8 },
      { quizPrompt: APP_SETTING_DEFAULTS.quizPrompt, quizQuestions: 8, formatText: true },
    ],
    [
      'a fractional count',
      { quizPrompt: 'Ask', quizQuestions: 2.5 },
      { quizPrompt: 'Ask', quizQuestions: 5, formatText: true },
    ],
  ])('the quiz settings %s, each in its own guard after the others', async (_, stored, expected) => {
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    // `formatText` is true in every case, so a refused quiz value that also stopped the other
    // guards would show.
    await storedSettings({ ...full, formatText: true, ...stored });
    await state.getKey();
    const { quizPrompt, quizQuestions, formatText } = state.stores.settings;
    expect({ quizPrompt, quizQuestions, formatText }).toEqual(expected);
    expect(settingsOf(state)).toEqual(full);
    expect(notifications).toHaveLength(2);
  });

  it.each([
    ['absent', {}, { streamText: false, askPrompt: APP_SETTING_DEFAULTS.askPrompt }],
    [
      'set',
      { streamText: true, askPrompt: 'Tutor {CHAPTERTITLE}' },
      { streamText: true, askPrompt: 'Tutor {CHAPTERTITLE}' },
    ],
    // Each in its own guard: a wrong kind of one keeps its default and takes the other.
    [
      'streamText of a wrong kind',
      { streamText: 'on', askPrompt: 'Ask' },
      { streamText: false, askPrompt: 'Ask' },
    ],
    [
      'askPrompt of a wrong kind',
      { streamText: true, askPrompt: 7, formatText: 'x' },
      { streamText: true, askPrompt: APP_SETTING_DEFAULTS.askPrompt },
    ],
  ])('streamText and askPrompt %s, read after formatText', async (_, stored, expected) => {
    // In the last case `askPrompt` and `formatText` both fail, and `streamText` is still taken:
    // two refusals in one document stay apart.
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    await storedSettings({ ...full, ...stored });
    await state.getKey();
    expect({
      streamText: state.stores.settings.streamText,
      askPrompt: state.stores.settings.askPrompt,
    }).toEqual(expected);
    expect(settingsOf(state)).toEqual(full);
    expect(notifications).toHaveLength(2);
  });

  it.each([
    ['absent', {}, { reviewRetention: 0.9, gradePrompt: APP_SETTING_DEFAULTS.gradePrompt }],
    [
      'set',
      { reviewRetention: 0.85, gradePrompt: 'Grade {CHAPTERTITLE}' },
      { reviewRetention: 0.85, gradePrompt: 'Grade {CHAPTERTITLE}' },
    ],
    [
      'at the ends of the range',
      { reviewRetention: 0.7 },
      { reviewRetention: 0.7, gradePrompt: APP_SETTING_DEFAULTS.gradePrompt },
    ],
    [
      'a retention above the range',
      { reviewRetention: 0.99, gradePrompt: 'G' },
      { reviewRetention: 0.9, gradePrompt: 'G' },
    ],
    [
      'a retention below it',
      { reviewRetention: 0.5 },
      { reviewRetention: 0.9, gradePrompt: APP_SETTING_DEFAULTS.gradePrompt },
    ],
    [
      'a retention as text',
      { reviewRetention: '0.8', gradePrompt: 'G' },
      { reviewRetention: 0.9, gradePrompt: 'G' },
    ],
    [
      'a prompt of a wrong kind',
      { reviewRetention: 0.97, gradePrompt: 3 },
      { reviewRetention: 0.97, gradePrompt: APP_SETTING_DEFAULTS.gradePrompt },
    ],
  ])('reviewRetention and gradePrompt %s, each in its own guard', async (_, stored, expected) => {
    // The range check refuses only what lies outside the bounds, so 0.7 is taken, while 0.5 and
    // 0.99 throw inside the guard and leave the 0.9 held before.
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    await storedSettings({ ...full, ...stored });
    await state.getKey();
    expect({
      reviewRetention: state.stores.settings.reviewRetention,
      gradePrompt: state.stores.settings.gradePrompt,
    }).toEqual(expected);
    expect(settingsOf(state)).toEqual(full);
    expect(notifications).toHaveLength(2);
  });

  it('keeps formatText when a key before it has a wrong kind', async () => {
    const { state, signIn } = t.newState();
    await signIn('reader');
    // The wrong kind throws out of the ordered loop to the outer catch, so the guarded loop never
    // runs and the stored true is not taken.
    await storedSettings({ ...full, categCourseCount: 'ten', formatText: true });
    await state.getKey();
    expect(state.stores.settings.formatText).toBe(false);
  });

  it('changes nothing and notifies nobody when the document is missing', async () => {
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    await t.admin.doc('settings/apiSettings').delete();
    // A key set by hand tells "left alone" from "reset": with no document, `getKey` returns before
    // it assigns or notifies.
    state.stores.settings.apiKey = 'held-before';
    const before = settingsOf(state);
    expect(await state.getKey()).toBe('held-before');
    expect(settingsOf(state)).toEqual(before);
    expect(state.stores.settings.apiSettings).toEqual({});
    expect(notifications).toHaveLength(0);
  });

  it('changes nothing when the read is refused (nobody signed in)', async () => {
    const { state, notifications } = t.newState();
    await storedSettings(full);
    expect(await state.getKey()).toBe('');
    // The stored document says 200; 768 is what the field held from the start.
    expect(state.stores.settings.costShort).toBe(768);
    expect(notifications).toHaveLength(0);
    expect(t.logged).toEqual([]);
  });

  // The position in the table goes along as `n`, since it decides which settings are taken before
  // the read stops.
  it.each(KEYS.map(([key, , wrong], n) => [n, key, wrong] as const))(
    'a wrong kind at key %i (%s = %j) keeps it and every later key, with one notification',
    async (n, key, wrong) => {
      const { state, notifications, signIn } = t.newState();
      await signIn('reader');
      // Needed for the case where the key itself is wrong: the value returned must then be this
      // one, not an empty key.
      state.stores.settings.apiKey = 'held-before';
      const before = settingsOf(state);
      await storedSettings({ ...full, [key]: wrong });
      expect(await state.getKey()).toBe(n === 0 ? 'held-before' : 'key-from-settings');
      // With `costShort` wrong (n = 2), `apiKey` and `costChat` take their stored values, and
      // everything from `costShort` on stays as in `before`.
      const expected = Object.fromEntries(KEYS.map(([k, right], i) => [k, i < n ? right : before[k]]));
      expect(settingsOf(state)).toEqual(expected);
      // The first notification is sent before any field is read; the throw skips the second.
      expect(notifications).toHaveLength(1);
      expect(t.logged).toEqual([]);
    },
  );

  it('takes a missing or null key as "" and keeps the other fields where they are missing or null', async () => {
    const { state, notifications, signIn } = t.newState();
    await signIn('reader');
    state.stores.settings.apiKey = 'held-before';
    // 999 is neither stored nor the default of 768, so finding it afterwards proves the fallback
    // is the value held now, not the contract's default.
    state.stores.settings.costShort = 999;
    await storedSettings({ apiKey: null, costShort: null, userPrompt: 'Only this' });
    // The key alone falls back to the empty text instead of its previous value, so "held-before"
    // is dropped.
    expect(await state.getKey()).toBe('');
    expect(state.stores.settings.costShort).toBe(999);
    expect(state.stores.settings.userPrompt).toBe('Only this');
    expect(state.stores.settings.categCourseCount).toBe(10);
    // Null counts as missing, not as a wrong kind, so nothing throws and the read runs to its end.
    expect(notifications).toHaveLength(2);
  });
});
