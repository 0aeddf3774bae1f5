/**
 * Which chapters a user has opened, per course, and the one read last. The box on the device
 * keeps a copy, so it shows at once and offline; one entry per user, so whoever signs in next
 * never sees it. `onMarked` hands each change on (to the learner's stored records).
 */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { myBox, type Box } from '../platform/box';
import { changeSignal, storedEntries } from './change_signal';

function progressKey(uid: string): string {
  return `PROGRESS:${uid}`;
}

export interface CourseProgress {
  /** Ids of the chapters opened, first opened first. */
  read: string[];
  /** Id of the chapter read last. */
  last: string;
  /** How many chapters the course had when it was last read: the lists know no chapters. */
  total: number;
}

/** By course id; a Map, so no id can reach an object's prototype. */
type Stored = Map<string, CourseProgress>;

const signal = changeSignal();

/** The last text read and what it held: the lists read it at every render. */
let parsed: { text: string; stored: Stored } | undefined;

/** For useSyncExternalStore: a mark anywhere re-renders whoever shows progress. */
export const subscribeProgress = signal.subscribe;
export const progressVersion = signal.version;

function isProgress(value: unknown): value is CourseProgress {
  if (typeof value !== 'object' || value === null) return false;
  const { read, last, total } = value as Record<string, unknown>;
  return (
    Array.isArray(read) &&
    read.every((id) => typeof id === 'string') &&
    typeof last === 'string' &&
    Number.isSafeInteger(total) &&
    (total as number) >= 0
  );
}

export class ReadingProgress {
  constructor(
    readonly uid: string,
    private readonly box: Box = myBox(),
    /** Each chapter opened; `changed` when the progress kept changed with it. */
    private readonly onMarked: (course: Course, changed: boolean) => void = () => undefined,
  ) {}

  /** What this user has read of the course `courseId`, or undefined when nothing yet. */
  of(courseId: string): CourseProgress | undefined {
    return this.read().get(courseId);
  }

  /** Every course this user has read in, by id: one read of the box for a whole list. */
  all(): ReadonlyMap<string, CourseProgress> {
    return this.read();
  }

  /** Notes `chapter` of `course` as opened and as the last one read. */
  markRead(course: Course, chapter: Chapter): void {
    const stored = this.load();
    const before = stored.get(course.id);
    const read = before?.read.includes(chapter.id) ? before.read : [...(before?.read ?? []), chapter.id];
    const total = course.chapters.length;
    const same = before && before.last === chapter.id && before.read === read && before.total === total;
    if (!same) {
      stored.set(course.id, { read, last: chapter.id, total });
      this.save(stored);
    }
    // Told even when nothing changed here: a chapter read again on a new day is a day of learning.
    this.onMarked(course, !same);
  }

  /** Takes the progress of `courseId` as it came back from elsewhere (another device). */
  put(courseId: string, progress: CourseProgress): void {
    this.putAll(new Map([[courseId, progress]]));
  }

  /** Takes the progress of several courses with one write of the box. */
  putAll(progress: ReadonlyMap<string, CourseProgress>): void {
    if (progress.size === 0) return;
    const stored = this.load();
    for (const [courseId, entry] of progress) stored.set(courseId, entry);
    this.save(stored);
  }

  /** Keeps the chapter count of a course already read up to date, for the course lists. */
  noteTotal(course: Course): void {
    const stored = this.load();
    const entry = stored.get(course.id);
    if (!entry || entry.total === course.chapters.length) return;
    stored.set(course.id, { ...entry, total: course.chapters.length });
    this.save(stored);
  }

  /**
   * The chapters `chapterIds` are gone from the course, which now has `total`: they no longer
   * count as read, and "Continue" leads to one that is there. Gives whether anything changed.
   */
  dropChapters(courseId: string, chapterIds: ReadonlySet<string>, total: number): boolean {
    const entry = this.of(courseId);
    if (!entry) return false;
    const read = entry.read.filter((id) => !chapterIds.has(id));
    if (read.length === entry.read.length && entry.total === total) return false;
    if (read.length === 0) {
      this.forget(courseId);
      return true;
    }
    const last = chapterIds.has(entry.last) ? read[read.length - 1] : entry.last;
    this.put(courseId, { read, last, total });
    return true;
  }

  /** Forgets what was read of the course `courseId` (a course deleted). */
  forget(courseId: string): void {
    const stored = this.load();
    if (stored.delete(courseId)) this.save(stored);
  }

  /** Entries that are not in the shape this class writes are dropped, not guessed at. Not to be changed. */
  private read(): ReadonlyMap<string, CourseProgress> {
    const text = this.box.text(progressKey(this.uid)) ?? '';
    if (parsed?.text !== text) {
      const entries = storedEntries(text || undefined).filter((entry): entry is [string, CourseProgress] =>
        isProgress(entry[1]),
      );
      parsed = { text, stored: new Map(entries) };
    }
    return parsed.stored;
  }

  /** A copy to change and save. */
  private load(): Stored {
    return new Map(this.read());
  }

  private save(stored: Stored): void {
    const text = JSON.stringify(Object.fromEntries(stored));
    this.box.putText(progressKey(this.uid), text);
    parsed = { text, stored: new Map(stored) };
    signal.notify();
  }
}

/** How many of the course's chapters have been opened. */
export function readCount(progress: CourseProgress | undefined, chapters: readonly Chapter[]): number {
  if (!progress) return 0;
  const read = new Set(progress.read);
  return chapters.filter((chapter) => read.has(chapter.id)).length;
}

/** "3 of 7 read". */
export function readLabel(read: number, total: number): string {
  return `${Math.min(read, total)} of ${total} read`;
}
