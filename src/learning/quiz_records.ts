/**
 * A learner's quiz results and cards, per course, as the device keeps them: shown at once and
 * offline, and brought together with `users/{uid}/learning/{courseId}` by the learning sync.
 * One entry per user, so whoever signs in next never sees them.
 */
import {
  learningFromStored,
  learningToStored,
  reviewKey,
  type LearningRecord,
  type QuizResult,
  type ReviewSource,
} from './learning_record';
import type { QuizQuestion } from '../../contract/quiz';
import { dayOf } from './review_schedule';
import { retireChapters, retireRewritten } from '../learning/card_merge';
import { answered, OPEN_INDEX, type Card } from '../learning/cards';
import { withDay } from '../learning/learning_figures';
import { DEFAULT_RETENTION, recallChance, type Grade } from '../learning/memory';
import { myBox, type Box } from '../platform/box';
import { changeSignal, storedEntries } from './change_signal';

/**
 * The most cards one course's review holds; beyond it the longest unmoved leave first. Keeps
 * the course's document (and the device's copy) well within a document's size.
 */
const MAX_REVIEW = 200;

function quizRecordsKey(uid: string): string {
  return `LEARNING:${uid}`;
}

/** One course's part: all of its record but the reading progress. */
export type CourseQuizzes = Omit<LearningRecord, 'progress'>;

function partOf(stored: unknown): CourseQuizzes {
  const { results, review, history, days, title } = learningFromStored(stored);
  return { results, review, history, days, title };
}

const EMPTY_PART: CourseQuizzes = partOf(undefined);

/** A card due, with the course it belongs to. */
export interface DueQuestion {
  courseId: string;
  entry: Card;
}

const signal = changeSignal();

export const subscribeQuizRecords = signal.subscribe;
export const quizRecordsVersion = signal.version;

/** The last text read and what it held: the lists read it at every render. */
let parsed: { text: string; parts: Map<string, CourseQuizzes> } | undefined;

export class QuizRecords {
  constructor(
    readonly uid: string,
    private readonly box: Box = myBox(),
    /** The recall the schedule aims for (the settings' `reviewRetention`). */
    private readonly retention: () => number = () => DEFAULT_RETENTION,
  ) {}

  of(courseId: string): CourseQuizzes {
    return this.read().get(courseId) ?? EMPTY_PART;
  }

  all(): ReadonlyMap<string, CourseQuizzes> {
    return this.read();
  }

  /** The last result of a chapter's quiz, if it was ever checked. */
  resultOf(courseId: string, chapterId: string): QuizResult | undefined {
    return this.of(courseId).results.find((result) => result.chapter === chapterId);
  }

  /**
   * A checked quiz: its result, and every question a card, moved by its answer ("Good" when
   * right, "Again" when wrong or not answered), with the titles it came `from` and the `text`
   * of the chapter it was about. Gives how many were right.
   */
  recordCheck(
    courseId: string,
    chapterId: string,
    questions: readonly QuizQuestion[],
    answers: readonly (number | undefined)[],
    now = new Date(),
    from?: ReviewSource,
    text?: string,
  ): number {
    const at = now.getTime();
    const part = this.of(courseId);
    const before = new Map(part.review.map((card) => [reviewKey(card), card]));
    const checked = new Map<string, Card>();
    let right = 0;
    questions.forEach((question, index) => {
      const good = answers[index] === question.answer;
      if (good) right += 1;
      const key = reviewKey({ chapter: chapterId, index });
      const card = answered(
        before.get(key),
        { chapter: chapterId, index, question, from, text },
        this.answer(good ? 'good' : 'again', now),
      );
      checked.set(key, card);
    });
    const others = part.results.filter((result) => result.chapter !== chapterId);
    const kept = part.review.filter((card) => !checked.has(reviewKey(card)));
    this.update(courseId, now, {
      ...part,
      results: [...others, { chapter: chapterId, right, total: questions.length, at, ...(text && { text }) }],
      review: [...kept, ...checked.values()],
    });
    return right;
  }

  /** The open question of a chapter answered and graded: its card, new or moved on. */
  recordOpen(
    courseId: string,
    chapterId: string,
    explain: string,
    grade: Grade,
    now = new Date(),
    from?: ReviewSource,
    text?: string,
  ): void {
    const part = this.of(courseId);
    const key = reviewKey({ chapter: chapterId, index: OPEN_INDEX });
    const before = part.review.find((card) => reviewKey(card) === key);
    const card = answered(
      before,
      { chapter: chapterId, index: OPEN_INDEX, question: { explain }, from, text },
      this.answer(grade, now),
    );
    this.update(courseId, now, { ...part, review: [...part.review.filter((c) => c !== before), card] });
  }

  /** A review answer: the card moves by it. */
  recordReview(courseId: string, key: string, grade: Grade, now = new Date()): void {
    const part = this.of(courseId);
    const review = part.review.map((card) =>
      reviewKey(card) === key ? answered(card, card, this.answer(grade, now)) : card,
    );
    this.update(courseId, now, { ...part, review });
  }

  /** Every card due on `today`, the one least likely to be recalled first. */
  due(today = dayOf(new Date())): DueQuestion[] {
    const due: { question: DueQuestion; chance: number }[] = [];
    for (const [courseId, { review }] of this.read()) {
      for (const entry of review) {
        if (entry.due <= today)
          due.push({ question: { courseId, entry }, chance: recallChance(entry, today) });
      }
    }
    return due
      .sort((a, b) => a.chance - b.chance || a.question.entry.at - b.question.entry.at)
      .map(({ question }) => question);
  }

  /** How many cards are due on `today` (what the Courses tab shows, without ordering them). */
  dueCount(today = dayOf(new Date())): number {
    let count = 0;
    for (const { review } of this.read().values()) for (const { due } of review) if (due <= today) count += 1;
    return count;
  }

  /** The first day any card is due, if there is one. */
  nextDue(): string | undefined {
    let next: string | undefined;
    for (const { review } of this.read().values()) {
      for (const { due } of review) if (next === undefined || due < next) next = due;
    }
    return next;
  }

  /** Notes a chapter read on `now`'s day in the course titled `title`; gives whether that changed anything. */
  noteRead(courseId: string, title: string, now = new Date()): boolean {
    const part = this.of(courseId);
    const days = withDay(part.days, dayOf(now));
    if (days.length === part.days.length && (part.title === title || title === '')) return false;
    this.put(courseId, { ...part, days, title: title || part.title });
    return true;
  }

  /**
   * The cards of chapter `chapterId` not about its text `current` leave the review for the
   * history; `before`, the text it replaced when that is known here, names the older cards and
   * results that name no text. Gives whether anything changed.
   */
  retire(courseId: string, chapterId: string, current: string, before?: string, now = new Date()): boolean {
    const part = this.of(courseId);
    const cards = retireRewritten(part, chapterId, current, now.getTime(), before);
    const results = part.results.map((result) =>
      result.chapter === chapterId && result.text === undefined && before !== undefined
        ? { ...result, text: before, at: result.at + 1 }
        : result,
    );
    const changed = cards !== part || results.some((result, at) => result !== part.results[at]);
    if (changed) this.put(courseId, { ...part, ...cards, results });
    return changed;
  }

  /**
   * The cards of the chapters `chapterIds`, removed from the course, leave the review for the
   * history; their results stay, named by chapter as before. Gives whether anything changed.
   */
  retireChapters(courseId: string, chapterIds: ReadonlySet<string>, now = new Date()): boolean {
    const part = this.of(courseId);
    const cards = retireChapters(part, chapterIds, now.getTime());
    if (cards === part) return false;
    this.put(courseId, { ...part, ...cards });
    return true;
  }

  /** Replaces one course's part (after it met the stored document). */
  put(courseId: string, part: CourseQuizzes): void {
    this.putAll(new Map([[courseId, part]]));
  }

  /** Replaces the parts of several courses in one write of the box. */
  putAll(parts: ReadonlyMap<string, CourseQuizzes>): void {
    if (parts.size === 0) return;
    const stored = this.load();
    for (const [courseId, part] of parts)
      stored.set(courseId, { ...part, review: newestReview(part.review) });
    this.save(stored);
  }

  /** Forgets the results and cards of the course `courseId` (a course deleted). */
  forget(courseId: string): void {
    const stored = this.load();
    if (stored.delete(courseId)) this.save(stored);
  }

  private answer(grade: Grade, now: Date) {
    return { grade, today: dayOf(now), at: now.getTime(), retention: this.retention() };
  }

  /** A change made on `now`'s day: that day counts as one with something learnt. */
  private update(courseId: string, now: Date, part: CourseQuizzes): void {
    this.put(courseId, { ...part, days: withDay(part.days, dayOf(now)) });
  }

  private save(stored: Map<string, CourseQuizzes>): void {
    const text = JSON.stringify(
      Object.fromEntries(
        [...stored].map(([id, part]) => {
          const {
            read: _read,
            last: _last,
            total: _total,
            ...rest
          } = learningToStored({ ...part, progress: undefined });
          return [id, rest];
        }),
      ),
    );
    this.box.putText(quizRecordsKey(this.uid), text);
    parsed = { text, parts: new Map(stored) };
    signal.notify();
  }

  /** What is not in the shape this class writes is dropped, not guessed at. Not to be changed. */
  private read(): ReadonlyMap<string, CourseQuizzes> {
    const text = this.box.text(quizRecordsKey(this.uid)) ?? '';
    if (parsed?.text !== text) {
      parsed = {
        text,
        parts: new Map(storedEntries(text || undefined).map(([id, part]) => [id, partOf(part)])),
      };
    }
    return parsed.parts;
  }

  /** A copy to change and save. */
  private load(): Map<string, CourseQuizzes> {
    return new Map(this.read());
  }
}

/** At most `MAX_REVIEW` cards: the latest moved, in their order. */
function newestReview(review: Card[]): Card[] {
  if (review.length <= MAX_REVIEW) return review;
  const cut = [...review].sort((a, b) => b.at - a.at)[MAX_REVIEW - 1].at;
  let room = MAX_REVIEW - review.filter((entry) => entry.at > cut).length;
  return review.filter((entry) => entry.at > cut || (entry.at === cut && room-- > 0));
}
