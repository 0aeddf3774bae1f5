/**
 * Brings the device's copy of a learner's records and `users/{uid}/learning/{courseId}`
 * together: each change is written at once (one write), a course page reads its document
 * once, and the Courses tab reads them all in one query. Failures leave the device's copy as
 * it is; what it holds goes up with its next write or read.
 */
import { LEARNING, USERS } from '../../contract/collections';
import {
  learningFromStored,
  learningToStored,
  mergeLearning,
  sameLearning,
  type LearningRecord,
} from './learning_record';
import { QuizRecords } from './quiz_records';
import { ReadingProgress } from './reading_progress';
import type { Box } from '../platform/box';
import type { OpenFirestore } from '../platform/firebase/firestore_sdk';
import { log } from '../base/log';

/** A learner's records on this device, and their sync with the stored ones. */
export interface Learning {
  progress: ReadingProgress;
  quizzes: QuizRecords;
  sync: LearningSync;
}

/** The records of `uid` in `box` (the one opened at start-up when absent); each mark read is written up. */
export function learningFor(open: () => Promise<OpenFirestore>, uid: string, box?: Box): Learning {
  const sync: LearningSync = new LearningSync(
    open,
    uid,
    () => progress,
    () => quizzes,
  );
  const progress = new ReadingProgress(uid, box, (courseId) => sync.push(courseId));
  const quizzes = new QuizRecords(uid, box);
  return { progress, quizzes, sync };
}

export class LearningSync {
  /** The last write of each course, so writes land in the order they were made. */
  private readonly writes = new Map<string, Promise<void>>();
  /** Courses with a write queued that has not begun: it will carry any later change too. */
  private readonly queued = new Set<string>();

  constructor(
    private readonly open: () => Promise<OpenFirestore>,
    readonly uid: string,
    private readonly progress: () => ReadingProgress,
    private readonly quizzes: () => QuizRecords,
  ) {}

  /**
   * Writes what the device holds for `courseId`, after the course's earlier writes (an older
   * copy arriving last would undo a newer one); not waited for.
   */
  push(courseId: string): void {
    if (this.queued.has(courseId)) return;
    this.queued.add(courseId);
    const next = (this.writes.get(courseId) ?? Promise.resolve()).then(() => {
      this.queued.delete(courseId);
      return this.write(courseId, this.local(courseId));
    });
    this.writes.set(courseId, next);
    void next.then(() => {
      if (this.writes.get(courseId) === next) this.writes.delete(courseId);
    });
  }

  /** Reads the course's document and takes in what it holds. */
  async pull(courseId: string): Promise<void> {
    try {
      const { sdk, db } = await this.open();
      const snapshot = await sdk.getDoc(sdk.doc(db, USERS, this.uid, LEARNING, courseId));
      this.absorb(courseId, snapshot.data());
    } catch (error) {
      log.debug('Reading learning records failed:', error);
    }
  }

  /** Reads every course's document in one query. */
  async pullAll(): Promise<void> {
    try {
      const { sdk, db } = await this.open();
      const answer = await sdk.getDocs(sdk.collection(db, USERS, this.uid, LEARNING));
      for (const snapshot of answer.docs) this.absorb(snapshot.id, snapshot.data());
    } catch (error) {
      log.debug('Reading learning records failed:', error);
    }
  }

  private local(courseId: string): LearningRecord {
    return { progress: this.progress().of(courseId), ...this.quizzes().of(courseId) };
  }

  private absorb(courseId: string, data: unknown): void {
    const device = this.local(courseId);
    const stored = learningFromStored(data);
    const merged = mergeLearning(device, stored);
    if (sameLearning(merged, device) && sameLearning(merged, stored)) return;
    if (merged.progress && !sameLearning({ ...device, progress: merged.progress }, device)) {
      this.progress().put(courseId, merged.progress);
    }
    if (!sameLearning({ ...device, results: merged.results, review: merged.review }, device)) {
      this.quizzes().put(courseId, { results: merged.results, review: merged.review });
    }
    // What only this device held (kept while offline, or from before records were stored) goes up.
    if (!sameLearning(merged, stored)) this.push(courseId);
  }

  /** Never fails: a write that did not land is said in the log, and the next one carries it. */
  private async write(courseId: string, record: LearningRecord): Promise<void> {
    try {
      const { sdk, db } = await this.open();
      await sdk.setDoc(sdk.doc(db, USERS, this.uid, LEARNING, courseId), learningToStored(record));
    } catch (error) {
      log.debug('Saving learning records failed:', error);
    }
  }
}
