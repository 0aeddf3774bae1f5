/**
 * A learner's quiz results and review list, per course, as the device keeps them: shown at once
 * and offline, and brought together with `users/{uid}/learning/{courseId}` by the learning sync.
 * One entry per user, so whoever signs in next never sees them.
 */
import {
  learningFromStored,
  learningToStored,
  reviewKey,
  type QuizResult,
  type ReviewEntry,
  type ReviewSource,
} from './learning_record';
import type { QuizQuestion } from '../courses/quiz';
import { afterAnswer, dayOf, isDue, missed } from './review_schedule';
import { myBox, type Box } from '../platform/box';
import { changeSignal, storedEntries } from './change_signal';

/**
 * The most questions one course's review list holds; beyond it the longest unmoved leave
 * first. Keeps the course's document (and the device's copy) well within a document's size.
 */
export const MAX_REVIEW = 200;

function quizRecordsKey(uid: string): string {
  return `LEARNING:${uid}`;
}

/** One course's part. */
export interface CourseQuizzes {
  results: QuizResult[];
  review: ReviewEntry[];
}

/** A question due, with the course it belongs to. */
export interface DueQuestion {
  courseId: string;
  entry: ReviewEntry;
}

const signal = changeSignal();

export const subscribeQuizRecords = signal.subscribe;
export const quizRecordsVersion = signal.version;

export class QuizRecords {
  constructor(
    readonly uid: string,
    private readonly box: Box = myBox(),
  ) {}

  of(courseId: string): CourseQuizzes {
    return this.load().get(courseId) ?? { results: [], review: [] };
  }

  all(): ReadonlyMap<string, CourseQuizzes> {
    return this.load();
  }

  /** The last result of a chapter's quiz, if it was ever checked. */
  resultOf(courseId: string, chapterId: string): QuizResult | undefined {
    return this.of(courseId).results.find((result) => result.chapter === chapterId);
  }

  /**
   * A checked quiz: its result, and each question answered wrong (or not at all) into the
   * review list, due tomorrow, with the titles it came `from`. Gives how many were right.
   */
  recordCheck(
    courseId: string,
    chapterId: string,
    questions: readonly QuizQuestion[],
    answers: readonly (number | undefined)[],
    now = new Date(),
    from?: ReviewSource,
  ): number {
    const at = now.getTime();
    const { results, review } = this.of(courseId);
    const wrong = new Map<string, ReviewEntry>();
    questions.forEach((question, index) => {
      if (answers[index] === question.answer) return;
      const entry = { chapter: chapterId, index, question, ...missed(dayOf(now)), at, ...(from && { from }) };
      wrong.set(reviewKey(entry), entry);
    });
    const right = questions.length - wrong.size;
    const others = results.filter((result) => result.chapter !== chapterId);
    const kept = review.filter((entry) => !wrong.has(reviewKey(entry)));
    this.put(courseId, {
      results: [...others, { chapter: chapterId, right, total: questions.length, at }],
      review: [...kept, ...wrong.values()],
    });
    return right;
  }

  /** A review answer: the question moves a box on, or back to the first. */
  recordReview(courseId: string, key: string, right: boolean, now = new Date()): void {
    const record = this.of(courseId);
    const review = record.review.map((entry) =>
      reviewKey(entry) === key
        ? { ...entry, ...afterAnswer(entry, right, dayOf(now)), at: now.getTime() }
        : entry,
    );
    this.put(courseId, { ...record, review });
  }

  /** Every question due on `today`, the longest waiting first. */
  due(today = dayOf(new Date())): DueQuestion[] {
    const due: DueQuestion[] = [];
    for (const [courseId, { review }] of this.load()) {
      for (const entry of review) if (isDue(entry, today)) due.push({ courseId, entry });
    }
    return due.sort((a, b) => a.entry.due.localeCompare(b.entry.due) || a.entry.at - b.entry.at);
  }

  /** Replaces one course's part (after it met the stored document). */
  put(courseId: string, part: CourseQuizzes): void {
    const stored = this.load();
    stored.set(courseId, { results: part.results, review: newestReview(part.review) });
    this.save(stored);
  }

  /** Forgets the results and review list of the course `courseId` (a course deleted). */
  forget(courseId: string): void {
    const stored = this.load();
    if (stored.delete(courseId)) this.save(stored);
  }

  private save(stored: Map<string, CourseQuizzes>): void {
    this.box.putText(
      quizRecordsKey(this.uid),
      JSON.stringify(
        Object.fromEntries(
          [...stored].map(([id, { results, review }]) => {
            const { results: r, review: v } = learningToStored({ progress: undefined, results, review });
            return [id, { results: r, review: v }];
          }),
        ),
      ),
    );
    signal.notify();
  }

  /** What is not in the shape this class writes is dropped, not guessed at. */
  private load(): Map<string, CourseQuizzes> {
    return new Map(
      storedEntries(this.box.text(quizRecordsKey(this.uid))).map(([id, part]) => {
        const { results, review } = learningFromStored(part);
        return [id, { results, review }];
      }),
    );
  }
}

/** At most `MAX_REVIEW` entries: the latest moved, in their order. */
function newestReview(review: ReviewEntry[]): ReviewEntry[] {
  if (review.length <= MAX_REVIEW) return review;
  const cut = [...review].sort((a, b) => b.at - a.at)[MAX_REVIEW - 1].at;
  let room = MAX_REVIEW - review.filter((entry) => entry.at > cut).length;
  return review.filter((entry) => entry.at > cut || (entry.at === cut && room-- > 0));
}
