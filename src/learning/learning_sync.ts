/**
 * Brings the device's copy of a learner's records and `users/{uid}/learning/{courseId}`
 * together: each change is written at once (one write), a course page reads its document
 * once, and the Courses tab reads them all in one query. Failures leave the device's copy as
 * it is; what it holds goes up with its next write or read, or at sign-out. The courses whose
 * last change has not been written are noted in the box, so a sign-out (or a later start)
 * knows what only the device holds.
 */
import { LEARNING, USERS } from '../../contract/collections';
import { learningFromStored, learningToStored, mergeLearning, type LearningRecord } from './learning_record';
import { QuizRecords, type CourseQuizzes } from './quiz_records';
import { ReadingProgress, type CourseProgress } from './reading_progress';
import { myBox, type Box } from '../platform/box';
import type { OpenFirestore } from '../platform/firebase/firestore_sdk';
import { log } from '../base/log';

/** A learner's records on this device, and their sync with the stored ones. */
export interface Learning {
  progress: ReadingProgress;
  quizzes: QuizRecords;
  sync: LearningSync;
}

/** Where the box notes the courses whose last change is not stored yet. */
function unsavedKey(uid: string): string {
  return `UNSAVED:${uid}`;
}

/**
 * The records of `uid` in `box` (the one opened at start-up when absent); each mark read is
 * written up. `retention` is the recall the review schedule aims for.
 */
export function learningFor(
  open: () => Promise<OpenFirestore>,
  uid: string,
  box?: Box,
  retention?: () => number,
): Learning {
  const sync: LearningSync = new LearningSync(
    open,
    uid,
    () => progress,
    () => quizzes,
    box,
  );
  const quizzes = new QuizRecords(uid, box, retention);
  const progress = new ReadingProgress(uid, box, (course, changed) => {
    if (quizzes.noteRead(course.id, course.title) || changed) sync.push(course.id);
  });
  return { progress, quizzes, sync };
}

/** A record's stored form as two texts: the reading progress, and everything else. */
function storedParts(record: LearningRecord): { progress: string; rest: string } {
  const { read, last, total, ...rest } = learningToStored(record);
  return { progress: JSON.stringify([read, last, total]), rest: JSON.stringify(rest) };
}

class LearningSync {
  /** The last write of each course, so writes land in the order they were made. */
  private readonly writes = new Map<string, Promise<boolean>>();
  /** Courses with a write queued that has not begun: it will carry any later change too. */
  private readonly queued = new Set<string>();

  constructor(
    private readonly open: () => Promise<OpenFirestore>,
    readonly uid: string,
    private readonly progress: () => ReadingProgress,
    private readonly quizzes: () => QuizRecords,
    private readonly box?: Box,
  ) {}

  /**
   * Writes what the device holds for `courseId`, after the course's earlier writes (an older
   * copy arriving last would undo a newer one); not waited for.
   */
  push(courseId: string): void {
    void this.queue(courseId);
  }

  /** Whether some change made here has not been stored yet. */
  hasUnsaved(): boolean {
    return this.unsaved().size > 0;
  }

  /**
   * Sends what only this device holds: every course whose last change was not stored, and
   * every course the device knows that the cloud has no document of (kept before records were
   * stored); the records are read once for that. Gives whether all of it is now stored.
   */
  async saveAll(): Promise<boolean> {
    const stored = await this.pullAll();
    if (!stored) return false;
    const known = new Set(stored);
    const local = [...this.progress().all().keys(), ...this.quizzes().all().keys()];
    const ids = new Set([...this.unsaved(), ...local.filter((id) => !known.has(id))]);
    const written = await Promise.all([...ids].map((id) => this.queue(id)));
    // What the read found missing in the cloud was queued by it: those writes count too.
    const pending = await Promise.all([...this.writes.values()]);
    return [...written, ...pending].every(Boolean) && !this.hasUnsaved();
  }

  /** Reads the course's document and takes in what it holds. */
  async pull(courseId: string): Promise<void> {
    await this.read(async ({ sdk, db }) => {
      const snapshot = await sdk.getDoc(sdk.doc(db, USERS, this.uid, LEARNING, courseId));
      return [[courseId, snapshot.data()]];
    });
  }

  /**
   * Reads every course's document in one query, and takes them in with one write of the box.
   * Gives the ids of the courses read, or undefined when the read failed.
   */
  pullAll(): Promise<string[] | undefined> {
    return this.read(async ({ sdk, db }) => {
      const answer = await sdk.getDocs(sdk.collection(db, USERS, this.uid, LEARNING));
      return answer.docs.map((snapshot): [string, unknown] => [snapshot.id, snapshot.data()]);
    });
  }

  /** Takes in the documents `get` reads; gives their ids, or undefined when the read failed. */
  private async read(
    get: (firestore: OpenFirestore) => Promise<[string, unknown][]>,
  ): Promise<string[] | undefined> {
    try {
      const documents = await get(await this.open());
      this.absorb(documents);
      return documents.map(([courseId]) => courseId);
    } catch (error) {
      log.debug('Reading learning records failed:', error);
      return undefined;
    }
  }

  private queue(courseId: string): Promise<boolean> {
    this.mark(courseId, true);
    const last = this.writes.get(courseId);
    if (last && this.queued.has(courseId)) return last;
    this.queued.add(courseId);
    const next = (last ?? Promise.resolve(true)).then(async () => {
      this.queued.delete(courseId);
      const record = this.local(courseId);
      const written = await this.write(courseId, record);
      // A change made while the write was on its way is queued behind it and keeps the mark.
      if (written && !this.queued.has(courseId)) this.mark(courseId, false);
      return written;
    });
    this.writes.set(courseId, next);
    void next.then(() => {
      if (this.writes.get(courseId) === next) this.writes.delete(courseId);
    });
    return next;
  }

  private unsaved(): Set<string> {
    const text = this.theBox().text(unsavedKey(this.uid));
    try {
      const ids: unknown = JSON.parse(text ?? '[]');
      return new Set(Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : []);
    } catch {
      return new Set();
    }
  }

  private mark(courseId: string, unsaved: boolean): void {
    const ids = this.unsaved();
    if (ids.has(courseId) === unsaved) return;
    if (unsaved) ids.add(courseId);
    else ids.delete(courseId);
    if (ids.size === 0) this.theBox().remove(unsavedKey(this.uid));
    else this.theBox().putText(unsavedKey(this.uid), JSON.stringify([...ids]));
  }

  private theBox(): Box {
    return this.box ?? myBox();
  }

  private local(courseId: string): LearningRecord {
    return { ...this.quizzes().of(courseId), progress: this.progress().of(courseId) };
  }

  /**
   * Stored documents taken in: each merged with the device's copy, what changed kept with one
   * write of the box per kind, and each course whose document lacks something written up.
   * One pass over the records, however many courses.
   */
  private absorb(documents: [string, unknown][]): void {
    const progressAll = this.progress().all();
    const quizzesAll = this.quizzes().all();
    const progressChanged = new Map<string, CourseProgress>();
    const quizzesChanged = new Map<string, CourseQuizzes>();
    const toPush: string[] = [];
    for (const [courseId, data] of documents) {
      const part = quizzesAll.get(courseId);
      const device: LearningRecord = {
        ...(part ?? learningFromStored(undefined)),
        progress: progressAll.get(courseId),
      };
      const stored = learningFromStored(data);
      const merged = mergeLearning(device, stored);
      // Each side's stored form once, in its two parts: what progress keeps and the rest.
      const [mine, theirs, both] = [device, stored, merged].map(storedParts);
      if (merged.progress && both.progress !== mine.progress) progressChanged.set(courseId, merged.progress);
      const { progress: _progress, ...quizzes } = merged;
      if (both.rest !== mine.rest) quizzesChanged.set(courseId, quizzes);
      // What only this device held (kept while offline, or from before records were stored) goes up.
      if (both.progress !== theirs.progress || both.rest !== theirs.rest) toPush.push(courseId);
    }
    this.progress().putAll(progressChanged);
    this.quizzes().putAll(quizzesChanged);
    for (const courseId of toPush) this.push(courseId);
  }

  /** Never fails: a write that did not land is said in the log, and the next one carries it. */
  private async write(courseId: string, record: LearningRecord): Promise<boolean> {
    try {
      const { sdk, db } = await this.open();
      await sdk.setDoc(sdk.doc(db, USERS, this.uid, LEARNING, courseId), learningToStored(record));
      return true;
    } catch (error) {
      log.debug('Saving learning records failed:', error);
      return false;
    }
  }
}
