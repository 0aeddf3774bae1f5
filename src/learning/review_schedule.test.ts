/*
 * Checks that day strings move by the calendar, follow the local clock, and are accepted only in
 * the exact form stored.
 */
import { describe, expect, it } from 'vitest';
import { addDays, dayOf, isDay } from './review_schedule';

describe('the days of the review', () => {
  it('counts days across months, years and leap days', () => {
    expect(addDays('2026-01-31', 1)).toBe('2026-02-01');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
    // February 2026 has 28 days, so 35 days on is all 31 of March plus 4.
    expect(addDays('2026-02-28', 35)).toBe('2026-04-04');
  });

  it('takes the calendar day where the learner is, not the one in Greenwich', () => {
    expect(dayOf(new Date(2026, 2, 10, 23, 59))).toBe('2026-03-10');
    expect(dayOf(new Date(2026, 2, 11, 0, 1))).toBe('2026-03-11');
  });

  const days: [text: unknown, expected: boolean][] = [
    ['2026-03-10', true],
    ['2028-02-29', true],
    ['2026-02-29', false],
    ['2026-13-01', false],
    ['2026-3-10', false],
    ['2026-03-10T00:00', false],
    [20260310, false],
  ];
  it.each(days)('%j is a stored day: %s', (text, expected) => {
    // "2026-02-29" fits the pattern but normalises to "2026-03-01", and that mismatch rejects it.
    expect(isDay(text)).toBe(expected);
  });
});
