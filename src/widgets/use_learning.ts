import { useMemo, useSyncExternalStore } from 'react';
import { progressVersion, ReadingProgress, subscribeProgress } from '../database/reading_progress';
import { QuizRecords, quizRecordsVersion, subscribeQuizRecords } from '../database/quiz_records';
import { LearningSync } from '../firebase/learning_sync';
import { useStateObject } from '../firebase/state_provider';

/** The signed-in learner's records: reading progress, quiz results and review list, and their sync. */
export interface Learning {
  progress: ReadingProgress;
  quizzes: QuizRecords;
  sync: LearningSync;
}

/**
 * The signed-in user's learning records (undefined with nobody signed in); the caller
 * re-renders whenever any of them changes.
 */
export function useLearning(): Learning | undefined {
  const state = useStateObject();
  useSyncExternalStore(subscribeProgress, progressVersion);
  useSyncExternalStore(subscribeQuizRecords, quizRecordsVersion);
  // Taken at every render: after a sign-out the next user gets records of their own.
  const uid = state.auth.currentUser?.uid;
  return useMemo(() => {
    if (uid === undefined) return undefined;
    const sync: LearningSync = new LearningSync(
      () => state.openFirestore(),
      uid,
      () => progress,
      () => quizzes,
    );
    const progress = new ReadingProgress(uid, undefined, (courseId) => sync.push(courseId));
    const quizzes = new QuizRecords(uid);
    return { progress, quizzes, sync };
  }, [state, uid]);
}
