/**
 * A learner's cards: every question they answered, with what the memory model knows of it,
 * when it was first answered and whether a right answer has since lasted to a later day. A card
 * belongs to the chapter's text it was asked about; after a rewrite it leaves the review for
 * the record's history.
 */
import { isRecord } from '../../contract/records';
import { MAX_QUESTIONS, quizQuestionOf, storedQuestion, type QuizQuestion } from '../../contract/quiz';
import { FIRST_BOX, isDay, LAST_BOX } from './review_schedule';
import { boxOf, firstMemory, memoryFromBox, nextMemory, type Grade, type Memory } from './memory';

/** The open question of a chapter ("Explain in your own words"). */
export interface OpenQuestion {
  explain: string;
}

/** Its place among the chapter's questions: after every multiple-choice one. */
export const OPEN_INDEX = MAX_QUESTIONS;

/** The course and chapter a card came from, by title, for the review to name. */
export interface CardSource {
  course: string;
  chapter: string;
}

export interface Card extends Memory {
  chapter: string;
  /** Its place in the chapter's quiz (`OPEN_INDEX` for the open question): with `chapter`, what names it. */
  index: number;
  question: QuizQuestion | OpenQuestion;
  /** When it last moved (milliseconds since the epoch): the later of two copies wins. */
  at: number;
  from?: CardSource;
  /** The day it was first answered. */
  first: string;
  /** The first day after `first` on which it was answered right: the answer lasted. */
  held?: string;
  answers: number;
  rights: number;
  /** Which text of the chapter it was asked about (`textKey`); absent on cards kept before. */
  text?: string;
}

/** A card that left the review: about a text since rewritten. */
export interface RetiredCard extends Card {
  /** When it left (milliseconds since the epoch). */
  retired: number;
}

const SOURCE_TITLE_MAX = 200;
const OPEN_MAX = 2_000;

export function cardKey(card: Pick<Card, 'chapter' | 'index'>): string {
  return `${card.chapter}#${card.index}`;
}

export function isOpen(question: QuizQuestion | OpenQuestion): question is OpenQuestion {
  return 'explain' in question;
}

/**
 * A short name for one text of a chapter (FNV-1a over its UTF-16 units, with the length):
 * enough to tell a rewritten chapter from the text it replaced.
 */
export function textKey(content: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < content.length; i++) {
    hash ^= content.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  return `${hash.toString(36)}.${content.length.toString(36)}`;
}

/** Whether a card (or result) about `text` is about the chapter's current text `current`. */
export function aboutText(text: string | undefined, current: string): boolean {
  return text === undefined || text === current;
}

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';
const isPositive = (value: unknown): value is number =>
  typeof value === 'number' && Number.isFinite(value) && value > 0;

function sourceOf(value: unknown): CardSource | undefined {
  if (!isRecord(value)) return undefined;
  const { course, chapter } = value;
  if (typeof course !== 'string' || typeof chapter !== 'string' || course === '' || chapter === '')
    return undefined;
  return { course: course.slice(0, SOURCE_TITLE_MAX), chapter: chapter.slice(0, SOURCE_TITLE_MAX) };
}

function questionOf(value: unknown, index: number): QuizQuestion | OpenQuestion | undefined {
  if (index === OPEN_INDEX) {
    if (!isRecord(value) || typeof value.explain !== 'string') return undefined;
    const explain = value.explain.trim();
    return explain === '' || explain.length > OPEN_MAX ? undefined : { explain };
  }
  return index < OPEN_INDEX ? quizQuestionOf(value) : undefined;
}

/** What the model knows: stored, or (on a card kept on the old ladder) made from its box. */
function memoryIn(value: Record<string, unknown>): Memory | undefined {
  const { due, stability, difficulty, last, reps, lapses, box } = value;
  if (!isDay(due)) return undefined;
  if (stability === undefined) {
    if (typeof box !== 'number' || !Number.isInteger(box) || box < FIRST_BOX || box > LAST_BOX)
      return undefined;
    return memoryFromBox(box, due);
  }
  if (!isPositive(stability) || !isPositive(difficulty) || !isDay(last) || !isCount(reps) || !isCount(lapses))
    return undefined;
  return { due, stability, difficulty, last, reps, lapses };
}

/** A stored card (or a review entry of the old ladder) as a card; undefined when it is not one. */
export function cardOf(value: unknown): Card | undefined {
  if (!isRecord(value)) return undefined;
  const { chapter, index, at } = value;
  if (!isId(chapter) || !isCount(index) || !isCount(at)) return undefined;
  const question = questionOf(value.question, index);
  const memory = memoryIn(value);
  if (!question || !memory) return undefined;
  const from = sourceOf(value.from);
  const first = isDay(value.first) ? value.first : memory.last;
  const held = isDay(value.held) && value.held > first ? value.held : undefined;
  // An entry of the old ladder was a question answered wrong, once.
  const answers = isCount(value.answers) ? value.answers : 1;
  const rights = isCount(value.rights) && value.rights <= answers ? value.rights : 0;
  const text = typeof value.text === 'string' && value.text !== '' ? value.text : undefined;
  return {
    chapter,
    index,
    question,
    ...memory,
    at,
    ...(from && { from }),
    first,
    ...(held && { held }),
    answers,
    rights,
    ...(text && { text }),
  };
}

export function retiredCardOf(value: unknown): RetiredCard | undefined {
  const card = cardOf(value);
  if (!card || !isRecord(value) || !isCount(value.retired)) return undefined;
  return { ...card, retired: value.retired };
}

/**
 * A card as stored, keys in their stored order. `box` is written too, so that a reader that
 * knows only the old ladder still finds the question.
 */
export function storedCard(card: Card): Record<string, unknown> {
  const { chapter, index, question, due, at, from, stability, difficulty, last, reps, lapses } = card;
  return {
    chapter,
    index,
    question: isOpen(question) ? { explain: question.explain } : storedQuestion(question),
    box: boxOf(card),
    due,
    at,
    ...(from && { from: { course: from.course, chapter: from.chapter } }),
    stability,
    difficulty,
    last,
    reps,
    lapses,
    first: card.first,
    ...(card.held && { held: card.held }),
    answers: card.answers,
    rights: card.rights,
    ...(card.text && { text: card.text }),
  };
}

export function storedRetiredCard(card: RetiredCard): Record<string, unknown> {
  return { ...storedCard(card), retired: card.retired };
}

/** What the quiz or the review asks of an answer: the grade, the day, the requested retention. */
export interface Answer {
  grade: Grade;
  today: string;
  at: number;
  retention: number;
}

/**
 * The card after an answer: a new one for a question not answered before (`before` undefined),
 * else `before` moved on. A right answer on a later day than the first answer is one that lasted.
 */
export function answered(
  before: Card | undefined,
  identity: Pick<Card, 'chapter' | 'index' | 'question'> & { from?: CardSource; text?: string },
  { grade, today, at, retention }: Answer,
): Card {
  const memory = before ? nextMemory(before, grade, today, retention) : firstMemory(grade, today, retention);
  const first = before?.first ?? today;
  const right = grade === 'good';
  const held = before?.held ?? (right && today > first ? today : undefined);
  const from = identity.from ?? before?.from;
  const text = identity.text ?? before?.text;
  return {
    chapter: identity.chapter,
    index: identity.index,
    question: identity.question,
    ...memory,
    at,
    ...(from && { from }),
    first,
    ...(held && { held }),
    answers: (before?.answers ?? 0) + 1,
    rights: (before?.rights ?? 0) + (right ? 1 : 0),
    ...(text && { text }),
  };
}
