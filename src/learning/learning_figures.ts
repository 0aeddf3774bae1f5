/** The profile's picture of a learner, from their records alone. */
import { addDays } from './review_schedule';

/** The most active days a record keeps: enough for any streak the profile shows. */
const MAX_DAYS = 400;

/** `days` with `today` added, newest last, at most `MAX_DAYS`. */
export function withDay(days: readonly string[], today: string): string[] {
  if (days.includes(today)) return [...days];
  return [...days, today].sort().slice(-MAX_DAYS);
}

/** Two lists of days together, each once, newest last, at most `MAX_DAYS`. */
export function mergeDays(a: readonly string[], b: readonly string[]): string[] {
  return [...new Set([...a, ...b])].sort().slice(-MAX_DAYS);
}

/**
 * Days in a row with something learnt, up to `today`: counted from today when it already has
 * some, else from yesterday (a streak lasts until a whole day has passed without learning).
 */
export function daysInARow(days: Iterable<string>, today: string): number {
  const active = new Set(days);
  let day = active.has(today) ? today : addDays(today, -1);
  let count = 0;
  while (active.has(day)) {
    count += 1;
    day = addDays(day, -1);
  }
  return count;
}

export interface LearningFigures {
  chaptersRead: number;
  questionsAnswered: number;
  rightAnswers: number;
  chaptersMastered: number;
  daysInARow: number;
}

/** "80%" of right answers; "–" before any answer. */
export function rightShare(right: number, answered: number): string {
  return answered === 0 ? '–' : `${Math.round((100 * right) / answered)}%`;
}
