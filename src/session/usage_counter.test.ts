// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { openBox, type Box } from '../platform/box';
import { AdClicksDatabase } from './usage_counter';

// The real box, in its browser form over local storage.
let box: Box;
beforeEach(async () => {
  // Cleared before the box opens, so a value one test counted up is gone when the next one starts.
  localStorage.clear();
  box = await openBox('mybox');
});

describe('AdClicksDatabase', () => {
  it('starts a fresh device at 2 and stores it', async () => {
    const counter = AdClicksDatabase.load(box);
    expect(counter.value).toBe(2);
    expect(box.get('ADCLICKS')).toBe(2);
    // The box gives the value back at once, while local storage is polled because the write may
    // land there later.
    await expect.poll(() => localStorage.getItem('mybox.ADCLICKS')).toBe('2');
  });

  it('loads what is stored and counts on from it, one a step, stored at once', () => {
    box.put('ADCLICKS', 9);
    const page = AdClicksDatabase.load(box);
    expect(page.value).toBe(9);
    page.count();
    expect(box.get('ADCLICKS')).toBe(10);
    // A later loader sees the last writer's value.
    expect(AdClicksDatabase.load(box).value).toBe(10);
    page.count();
    expect(AdClicksDatabase.load(box).value).toBe(11);
  });

  it('leaves the stored value alone when it only loads it', () => {
    box.put('ADCLICKS', 37);
    // Loading an existing entry only reads it. 37 differs from the initial 2, so a load that
    // created the entry again would show.
    AdClicksDatabase.load(box);
    expect(box.get('ADCLICKS')).toBe(37);
  });

  it.each([
    [0, true],
    [10, true],
    [20, true],
    [-10, true],
    [2, false],
    [9, false],
    [11, false],
    [-5, false],
  ])('asks for a review at %i: %s', (value, due) => {
    // Due means no remainder by 10: 20 leaves none, while 11 leaves 1 and -5 leaves -5.
    box.put('ADCLICKS', value);
    expect(AdClicksDatabase.load(box).reviewDue).toBe(due);
  });
});
