import { useMemo, useSyncExternalStore } from 'react';
import { progressVersion, subscribeProgress } from './reading_progress';
import { quizRecordsVersion, subscribeQuizRecords } from './quiz_records';
import { learningFor, type Learning } from './learning_sync';
import { useStateObject } from '../state/state_provider';

export type { Learning } from './learning_sync';

/**
 * The signed-in user's learning records: reading progress, quiz results and review list, and
 * their sync (undefined with nobody signed in); the caller re-renders whenever any of them changes.
 */
export function useLearning(): Learning | undefined {
  const state = useStateObject();
  useSyncExternalStore(subscribeProgress, progressVersion);
  useSyncExternalStore(subscribeQuizRecords, quizRecordsVersion);
  // Taken at every render: after a sign-out the next user gets records of their own.
  const uid = state.auth.currentUser?.uid;
  return useMemo(
    () =>
      uid === undefined
        ? undefined
        : learningFor(
            () => state.openFirestore(),
            uid,
            undefined,
            () => state.stores.settings.reviewRetention,
          ),
    [state, uid],
  );
}
