/*
 * Checks the texts shown when a review session ends, and the figures worked out from a learner's
 * days and answers. Today's date is passed in as a string, so the results don't depend on when the
 * tests run.
 */
import { describe, expect, it } from 'vitest';
import { nextReviewText, sessionText } from './review_summary';
import { daysInARow, mergeDays, rightShare, withDay } from './learning_figures';

describe('the end of a review session', () => {
  it.each([
    ['2024-05-14', 'Tuesday, 14 May'],
    ['2027-01-01', 'Friday, 1 January'],
    ['2028-02-29', 'Tuesday, 29 February'],
  ])('names %s "%s"', (day, name) => {
    // Today lies before each due day here, so the due day itself is named, not today.
    expect(nextReviewText([day], '2024-01-01')).toBe(`Next review: ${name}`);
  });

  it.each([
    [4, 3, 'You reviewed 4 questions and got 3 right.'],
    [1, 0, 'You reviewed 1 question and got 0 right.'],
  ])('says %i reviewed, %i right', (reviewed, right, text) => {
    expect(sessionText(reviewed, right)).toBe(text);
  });

  it('names the next day any card is due, or nothing when none waits', () => {
    // Days written "YYYY-MM-DD" sort as text, so the earliest is found whatever the order given.
    expect(nextReviewText(['2024-05-20', '2024-05-14', '2024-05-16'], '2024-05-13')).toBe(
      'Next review: Tuesday, 14 May',
    );
    expect(nextReviewText([], '2024-05-13')).toBeUndefined();
  });
});

describe('days in a row', () => {
  it.each([
    ['today and the two days before', ['2027-01-02', '2027-01-03', '2027-01-04'], 3],
    ['up to yesterday, nothing yet today', ['2027-01-02', '2027-01-03'], 2],
    ['a gap', ['2027-01-01', '2027-01-03', '2027-01-04'], 2],
    ['nothing since the day before yesterday', ['2027-01-01', '2027-01-02'], 0],
    [
      'across a month end',
      ['2026-12-30', '2026-12-31', '2027-01-01', '2027-01-02', '2027-01-03', '2027-01-04'],
      6,
    ],
    ['nothing', [], 0],
  ])('%s: %i', (_, days, count) => {
    // The run may end today or yesterday: the 2nd and 3rd still count 2 on the 4th, but a run
    // ending on the 2nd counts 0.
    expect(daysInARow(days, '2027-01-04')).toBe(count);
  });

  it('keeps each day once, in order', () => {
    expect(withDay(['2027-01-02'], '2027-01-04')).toEqual(['2027-01-02', '2027-01-04']);
    expect(withDay(['2027-01-04'], '2027-01-04')).toEqual(['2027-01-04']);
    expect(mergeDays(['2027-01-04', '2027-01-01'], ['2027-01-02', '2027-01-04'])).toEqual([
      '2027-01-01',
      '2027-01-02',
      '2027-01-04',
    ]);
  });

  it.each([
    [3, 4, '75%'],
    [2, 3, '67%'],
    [0, 0, '–'],
  ])('%i right of %i is %s', (right, answered, share) => {
    // Two of three is 66.7%, rounded to 67%; with nothing answered a dash stands in for a division
    // by zero.
    expect(rightShare(right, answered)).toBe(share);
  });
});
