/**
 * What a learner has done in one course, as kept in `users/{uid}/learning/{courseId}`: the
 * chapters read, the quiz results and the review list. The device keeps a copy; when the two
 * meet, nothing either side holds is lost (see `mergeLearning`).
 */
import { isRecord } from '../../contract/records';
import { quizQuestionOf, storedQuestion, type QuizQuestion } from '../courses/quiz';
import { FIRST_BOX, LAST_BOX, isDay, type ReviewStep } from './review_schedule';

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
}

/** The course and chapter a review question came from, by title, for the review to name. */
export interface ReviewSource {
  course: string;
  chapter: string;
}

/** A question answered wrong, with what it takes to ask it again anywhere. */
export interface ReviewEntry extends ReviewStep {
  chapter: string;
  /** Its place in the chapter's quiz: with `chapter`, what names it. */
  index: number;
  question: QuizQuestion;
  /** When it last moved: the later of two copies wins. */
  at: number;
  /** Absent in entries kept before titles were. */
  from?: ReviewSource;
}

/** The most characters of a title a review entry keeps. */
const SOURCE_TITLE_MAX = 200;

export interface LearningRecord {
  progress: ProgressPart | undefined;
  results: QuizResult[];
  review: ReviewEntry[];
}

export const EMPTY_LEARNING: LearningRecord = { progress: undefined, results: [], review: [] };

export function reviewKey(entry: Pick<ReviewEntry, 'chapter' | 'index'>): string {
  return `${entry.chapter}#${entry.index}`;
}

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
  const { chapter, right, total, at } = value;
  if (!isId(chapter) || !isCount(right) || !isCount(total) || right > total || !isCount(at)) return undefined;
  return { chapter, right, total, at };
}

/** Titles cut to a bounded length; none unless both are there. */
function reviewSourceOf(value: unknown): ReviewSource | undefined {
  if (!isRecord(value)) return undefined;
  const { course, chapter } = value;
  if (typeof course !== 'string' || typeof chapter !== 'string' || course === '' || chapter === '')
    return undefined;
  return { course: course.slice(0, SOURCE_TITLE_MAX), chapter: chapter.slice(0, SOURCE_TITLE_MAX) };
}

function reviewEntryOf(value: unknown): ReviewEntry | undefined {
  if (!isRecord(value)) return undefined;
  const { chapter, index, box, due, at } = value;
  const question = quizQuestionOf(value.question);
  if (!isId(chapter) || !isCount(index) || !isCount(at) || !question || !isDay(due)) return undefined;
  if (typeof box !== 'number' || !Number.isInteger(box) || box < FIRST_BOX || box > LAST_BOX)
    return undefined;
  const from = reviewSourceOf(value.from);
  return { chapter, index, question, box, due, at, ...(from && { from }) };
}

function listOf<T>(value: unknown, entry: (item: unknown) => T | undefined): T[] {
  if (!Array.isArray(value)) return [];
  return value.map(entry).filter((item): item is T => item !== undefined);
}

/** A stored document (or the device's copy) as a record; what is not in its shape is dropped. */
export function learningFromStored(data: unknown): LearningRecord {
  if (!isRecord(data)) return EMPTY_LEARNING;
  return {
    progress: progressOf(data),
    results: listOf(data.results, resultOf),
    review: listOf(data.review, reviewEntryOf),
  };
}

/** The document as written, keys in their stored order. */
export function learningToStored({ progress, results, review }: LearningRecord): Record<string, unknown> {
  return {
    read: progress?.read ?? [],
    last: progress?.last ?? '',
    total: progress?.total ?? 0,
    results: results.map(({ chapter, right, total, at }) => ({ chapter, right, total, at })),
    review: review.map(({ chapter, index, question, box, due, at, from }) => ({
      chapter,
      index,
      question: storedQuestion(question),
      box,
      due,
      at,
      ...(from && { from: { course: from.course, chapter: from.chapter } }),
    })),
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
 * later of two quiz results and of two copies of a review question. Each device writes at once,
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
  return {
    progress,
    results: newestByKey(stored.results, device.results, (result) => result.chapter),
    review: newestByKey(stored.review, device.review, reviewKey),
  };
}

/** Whether two records hold the same (so nothing needs writing). */
export function sameLearning(a: LearningRecord, b: LearningRecord): boolean {
  return JSON.stringify(learningToStored(a)) === JSON.stringify(learningToStored(b));
}
