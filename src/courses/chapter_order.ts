import { Chapter } from './chapter';
import { withoutMarks } from '../base/without_marks';
import { cutText } from '../../contract/text';

const TEASER_LENGTH = 150;

/** Sorts a course's chapter list in place by `number`, ascending; the state keeps this order. */
export function sortByNumber(chapters: Chapter[]): Chapter[] {
  return chapters.sort((a, b) => a.number - b.number);
}

/** The first chapter in `number` order, without reordering the list. */
function firstByNumber(chapters: readonly Chapter[]): Chapter | undefined {
  let first: Chapter | undefined;
  for (const chapter of chapters) if (!first || chapter.number < first.number) first = chapter;
  return first;
}

/**
 * The public page's teaser: the first 150 UTF-16 units of the first chapter's text and "...".
 * A cut through a surrogate pair drops the lone half rather than show a broken character.
 * With `formatted` texts the Markdown marks are taken out first, since the teaser shows none.
 */
export function teaser(chapters: readonly Chapter[], formatted = false): string {
  const first = firstByNumber(chapters);
  if (!first) return '';
  const content = formatted ? withoutMarks(first.content) : first.content;
  return `${cutText(content, TEASER_LENGTH)}...`;
}

/** Shown by a reading screen when no chapter has the number it is on. */
const PLACEHOLDER_CHAPTER = new Chapter('', 'n', 'n', 0, 0);

/** The first chapter in list order with `number`, or the placeholder. */
export function chapterShown(chapters: readonly Chapter[], number: number): Chapter {
  return chapters.find((chapter) => chapter.number === number) ?? PLACEHOLDER_CHAPTER;
}

export type Step = 'next' | 'previous';

/**
 * The number an arrow moves to, or undefined when it cannot move. The ends are set by the
 * count of chapters, not by the numbers stored.
 */
export function stepTarget(chapterCount: number, currentNumber: number, step: Step): number | undefined {
  if (step === 'next') return chapterCount >= currentNumber + 1 ? currentNumber + 1 : undefined;
  return currentNumber - 1 >= 1 ? currentNumber - 1 : undefined;
}
