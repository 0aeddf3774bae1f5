/**
 * The days of the review, and the boxes of the old ladder that stored cards may still carry:
 * boxes 1 to 5, due again 1, 3, 7, 16 and 35 days after an answer. Days are the learner's
 * calendar days, written "YYYY-MM-DD".
 */

/** Days until a question in box n (1-based) is due again. */
export const REVIEW_INTERVALS = [1, 3, 7, 16, 35] as const;

export const FIRST_BOX = 1;
export const LAST_BOX = REVIEW_INTERVALS.length;

/** `date`'s calendar day where the learner is. */
export function dayOf(date: Date): string {
  const month = String(date.getMonth() + 1).padStart(2, '0');
  const day = String(date.getDate()).padStart(2, '0');
  return `${date.getFullYear()}-${month}-${day}`;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** Whether `text` is a calendar day as `dayOf` writes it. */
export function isDay(text: unknown): text is string {
  const match = typeof text === 'string' ? DAY.exec(text) : null;
  return match !== null && addDays(match[0], 0) === match[0];
}

/** The day `days` after `day`; by the calendar, so a change of clocks moves nothing. */
export function addDays(day: string, days: number): string {
  const [year, month, date] = day.split('-').map(Number);
  const moved = new Date(0);
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  moved.setUTCFullYear(year, month - 1, date + days);
  return moved.toISOString().slice(0, 10);
}
