import { describe, expect, it } from 'vitest';
import { addDays, afterAnswer, dayOf, isDay, isDue, missed, type ReviewStep } from './review_schedule';

const TODAY = '2026-03-10';

describe('the review schedule', () => {
  it('puts a question missed today in box 1, due tomorrow', () => {
    expect(missed(TODAY)).toEqual({ box: 1, due: '2026-03-11' });
  });

  const answers: [name: string, before: ReviewStep, right: boolean, after: ReviewStep][] = [
    [
      'right in box 1 goes to box 2, due in 3 days',
      { box: 1, due: TODAY },
      true,
      { box: 2, due: '2026-03-13' },
    ],
    [
      'right in box 2 goes to box 3, due in 7 days',
      { box: 2, due: TODAY },
      true,
      { box: 3, due: '2026-03-17' },
    ],
    [
      'right in box 3 goes to box 4, due in 16 days',
      { box: 3, due: TODAY },
      true,
      { box: 4, due: '2026-03-26' },
    ],
    [
      'right in box 4 goes to box 5, due in 35 days',
      { box: 4, due: TODAY },
      true,
      { box: 5, due: '2026-04-14' },
    ],
    [
      'right in box 5 stays there, due in 35 days',
      { box: 5, due: TODAY },
      true,
      { box: 5, due: '2026-04-14' },
    ],
    [
      'wrong in box 4 goes back to box 1, due tomorrow',
      { box: 4, due: TODAY },
      false,
      { box: 1, due: '2026-03-11' },
    ],
    [
      'wrong in box 1 stays there, due tomorrow',
      { box: 1, due: TODAY },
      false,
      { box: 1, due: '2026-03-11' },
    ],
    [
      'right long after the due day counts from today',
      { box: 1, due: '2026-01-01' },
      true,
      { box: 2, due: '2026-03-13' },
    ],
    [
      'a box beyond the last is held at the last',
      { box: 9, due: TODAY },
      true,
      { box: 5, due: '2026-04-14' },
    ],
    ['a box below the first moves to the first', { box: 0, due: TODAY }, true, { box: 1, due: '2026-03-11' }],
  ];
  it.each(answers)('%s', (_name, before, right, after) => {
    expect(afterAnswer(before, right, TODAY)).toEqual(after);
  });

  const due: [due: string, today: string, expected: boolean][] = [
    ['2026-03-11', '2026-03-10', false],
    ['2026-03-11', '2026-03-11', true],
    ['2026-03-11', '2026-04-02', true],
    ['2027-01-01', '2026-12-31', false],
  ];
  it.each(due)('a question due on %s is due on %s: %s', (day, today, expected) => {
    expect(isDue({ box: 1, due: day }, today)).toBe(expected);
  });

  it('counts days across months, years and leap days', () => {
    expect(addDays('2026-01-31', 1)).toBe('2026-02-01');
    expect(addDays('2026-12-31', 1)).toBe('2027-01-01');
    expect(addDays('2028-02-28', 1)).toBe('2028-02-29');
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
    expect(isDay(text)).toBe(expected);
  });
});
