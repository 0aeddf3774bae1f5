/**
 * What a learner has done in one course, as kept in `users/{uid}/learning/{courseId}`: the
 * chapters read, the quiz results, the cards of every question answered (and those retired
 * after a rewrite), the days something was learnt and the course's title. The device keeps a
 * copy; when the two meet, nothing either side holds is lost (see `mergeLearning`).
 */
import { isRecord } from '../../contract/records';
import {
  cardKey,
  cardOf,
  retiredCardOf,
  storedCard,
  storedRetiredCard,
  type Card,
  type CardSource,
  type RetiredCard,
} from '../learning/cards';
import { mergeCards } from '../learning/card_merge';
import { mergeDays } from '../learning/learning_figures';
import { isDay } from './review_schedule';

/** Which chapters were opened, and the one read last (as the device's progress keeps it). */
interface ProgressPart {
  read: string[];
  last: string;
  total: number;
}

/** The last check of one chapter's quiz. */
export interface QuizResult {
  chapter: string;
  right: number;
  total: number;
  /** When it was checked (milliseconds since the epoch): the later of two results wins. */
  at: number;
  /** Which text of the chapter the quiz was about (`textKey`); absent on results kept before. */
  text?: string;
}

/** The course and chapter a card came from, by title, for the review to name. */
export type ReviewSource = CardSource;

/** The most characters of a course title a record keeps. */
const TITLE_MAX = 200;

export interface LearningRecord {
  progress: ProgressPart | undefined;
  results: QuizResult[];
  review: Card[];
  history: RetiredCard[];
  /** The days with a chapter read or a question answered. */
  days: string[];
  /** The course's title, so a list of what is read needs no read of the course. */
  title: string;
}

const EMPTY_LEARNING: LearningRecord = {
  progress: undefined,
  results: [],
  review: [],
  history: [],
  days: [],
  title: '',
};

export const reviewKey = cardKey;

const isCount = (value: unknown): value is number =>
  typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
const isId = (value: unknown): value is string => typeof value === 'string' && value !== '';

function progressOf(data: Record<string, unknown>): ProgressPart | undefined {
  const { read, last, total } = data;
  if (!Array.isArray(read) || !read.every(isId) || read.length === 0) return undefined;
  if (typeof last !== 'string' || !isCount(total)) return undefined;
  return { read: [...read], last, total };
}

function resultOf(value: unknown): QuizResult | undefined {
  if (!isRecord(value)) return undefined;
  const { chapter, right, total, at, text } = value;
  if (!isId(chapter) || !isCount(right) || !isCount(total) || right > total || !isCount(at)) return undefined;
  return { chapter, right, total, at, ...(typeof text === 'string' && text !== '' && { text }) };
}

function listOf<T>(value: unknown, entry: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(entry).filter((item): item is T => item !== undefined);
}

/** A stored document (or the device's copy) as a record; what is not in its shape is dropped. */
export function learningFromStored(data: unknown): LearningRecord {
  if (!isRecord(data)) return EMPTY_LEARNING;
  const days = Array.isArray(data.days) ? data.days.filter(isDay) : [];
  return {
    progress: progressOf(data),
    results: listOf(data.results, resultOf),
    review: listOf(data.review, cardOf),
    history: listOf(data.history, retiredCardOf),
    days: mergeDays(days, []),
    title: typeof data.title === 'string' ? data.title.slice(0, TITLE_MAX) : '',
  };
}

/** The document as written, keys in their stored order. */
export function learningToStored(record: LearningRecord): Record<string, unknown> {
  const { progress, results, review, history, days, title } = record;
  return {
    read: progress?.read ?? [],
    last: progress?.last ?? '',
    total: progress?.total ?? 0,
    results: results.map(({ chapter, right, total, at, text }) => ({
      chapter,
      right,
      total,
      at,
      ...(text && { text }),
    })),
    review: review.map(storedCard),
    history: history.map(storedRetiredCard),
    days,
    title,
  };
}

/** Per key, the entry with the later `at`; `ours` wins a tie. Keeps `ours`' order, theirs after. */
function newestByKey<T extends { at: number }>(ours: T[], theirs: T[], key: (entry: T) => string): T[] {
  const merged = new Map<string, T>();
  for (const entry of [...ours, ...theirs]) {
    const before = merged.get(key(entry));
    if (!before || entry.at > before.at) merged.set(key(entry), entry);
  }
  return [...merged.values()];
}

/**
 * The device's copy and the stored document brought together: every chapter either read, the
 * later of two quiz results and of two copies of a card, every card retired on either side
 * (and none of them left in the review), every day either knows. Each device writes at once,
 * so the stored document says which chapter was read last, unless the device's last one is not
 * in it yet (read offline, or while the document was on its way).
 */
export function mergeLearning(device: LearningRecord, stored: LearningRecord): LearningRecord {
  const mine = device.progress;
  const theirs = stored.progress;
  const progress =
    mine && theirs
      ? {
          read: [...new Set([...theirs.read, ...mine.read])],
          last: theirs.read.includes(mine.last) ? theirs.last : mine.last,
          // Courses only gain chapters: the larger count is the later one.
          total: Math.max(mine.total, theirs.total),
        }
      : (theirs ?? mine);
  const cards = mergeCards(stored, device);
  return {
    progress,
    results: newestByKey(stored.results, device.results, (result) => result.chapter),
    review: cards.review,
    history: cards.history,
    days: mergeDays(stored.days, device.days),
    title: device.title || stored.title,
  };
}
