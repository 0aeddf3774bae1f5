/*
 * Checks the ladder's moves against dates written out by hand: a first miss through `missed`, then
 * a table of answers through `afterAnswer`. The same fixed day is passed throughout, so the clock
 * plays no part, and a changed interval fails its row.
 */
import { describe, expect, it } from 'vitest';
import { afterAnswer, missed, type ReviewStep } from './review_ladder';

/**
 * Early enough in March that 35 days cross the month's end: 21 to March 31, then 14 more to April
 * 14.
 */
const TODAY = '2026-03-10';

describe('the old review ladder', () => {
  it('puts a question missed today in box 1, due tomorrow', () => {
    expect(missed(TODAY)).toEqual({ box: 1, due: '2026-03-11' });
  });

  // The step's own `due` never counts, only `today`. Out-of-range boxes are clamped: 9 becomes 10,
  // then is cut to 5; 0 becomes 1, with the one-day interval.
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
});
