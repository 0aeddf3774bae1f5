/**
 * The old ladder the review ran on before the memory model, kept to measure the model against:
 * boxes 1 to 5, due again 1, 3, 7, 16 and 35 days after an answer. A question answered wrong
 * starts (or starts again) in box 1, due tomorrow; a right answer moves it one box on.
 */
import { addDays, FIRST_BOX, LAST_BOX, REVIEW_INTERVALS } from '../src/learning/review_schedule';

/** Where a question stands on the ladder. */
export interface ReviewStep {
  box: number;
  /** The first day it is due, "YYYY-MM-DD". */
  due: string;
}

/** A question just answered wrong, in the quiz or in review: box 1, due tomorrow. */
export function missed(today: string): ReviewStep {
  return { box: FIRST_BOX, due: addDays(today, REVIEW_INTERVALS[0]) };
}

/** Where a question goes after a review answer given `today`. */
export function afterAnswer(step: ReviewStep, right: boolean, today: string): ReviewStep {
  if (!right) return missed(today);
  const box = Math.min(Math.max(step.box, FIRST_BOX - 1) + 1, LAST_BOX);
  return { box, due: addDays(today, REVIEW_INTERVALS[box - 1]) };
}
