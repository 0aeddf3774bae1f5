/*
 * Checks that a field shown on the state object reads and writes through to the store that owns
 * it, by setting it on one side and reading it on the other, and that two states keep separate
 * values.
 */
import { describe, expect, it } from 'vitest';
import { stateOnHandles } from '../../testing/offline_state';

describe('the fields the state object shows', () => {
  it.each([
    ['session', 'userData', { email: 'ada@example.com' }],
    ['settings', 'apiKey', 'sk-shown'],
    ['settings', 'gradePrompt', 'Grade it'],
    ['courses', 'dataLoading', false],
    ['shell', 'homeTitle', 'Courses'],
  ] as const)("keeps the %s store's %s in that store, both ways", (concern, name, value) => {
    const state = stateOnHandles();
    const shown = state as unknown as Record<string, unknown>;
    const store = state.stores[concern] as unknown as Record<string, unknown>;
    shown[name] = value;
    expect(store[name]).toBe(value);
    // Strings change before the way back, so the last check cannot pass on the first write's
    // value; other values are written again unchanged.
    const again = typeof value === 'string' ? `${value} again` : value;
    store[name] = again;
    expect(shown[name]).toBe(again);
  });

  it('are no field of the state object itself, and each store keeps its own', () => {
    const [first, second] = [stateOnHandles(), stateOnHandles()];
    first.apiKey = 'first';
    expect([first.apiKey, second.apiKey, Object.hasOwn(first, 'apiKey')]).toEqual(['first', '', false]);
  });
});
