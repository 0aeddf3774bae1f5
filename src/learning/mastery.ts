/**
 * A chapter is mastered once every multiple-choice question of its quiz has been answered right
 * on a later day than the day it was first answered: a right answer straight after reading, or
 * a retry the same day, shows only that it was just read. The open question does not count.
 */
import { aboutText, OPEN_INDEX, type Card } from './cards';

export const MASTERED = 'Mastered';

/**
 * Whether the chapter `chapterId`, whose quiz has `questions` multiple-choice questions and whose
 * text is `text` (a `textKey`), is mastered by `cards` (the course's cards).
 */
export function isMastered(
  cards: readonly Card[],
  chapterId: string,
  questions: number,
  text: string,
): boolean {
  if (questions === 0) return false;
  const held = new Set<number>();
  for (const card of cards) {
    if (card.chapter !== chapterId || card.index === OPEN_INDEX || card.index >= questions) continue;
    if (card.held !== undefined && aboutText(card.text, text)) held.add(card.index);
  }
  return held.size === questions;
}

/** "2 of 5 chapters mastered". */
export function masteredLabel(mastered: number, total: number): string {
  return `${mastered} of ${total} chapters mastered`;
}

/** The chapters of a course's record mastered, by the quizzes its results name. */
export function masteredChapters(
  review: readonly Card[],
  results: readonly { chapter: string; total: number; text?: string }[],
): number {
  return results.filter((result) => isMastered(review, result.chapter, result.total, result.text ?? ''))
    .length;
}
