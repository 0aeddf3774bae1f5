import { useMemo, useSyncExternalStore } from 'react';
import { progressVersion, ReadingProgress, subscribeProgress } from '../database/reading_progress';
import { useStateObject } from '../firebase/state_provider';

/**
 * The signed-in user's reading progress (undefined with nobody signed in); the caller
 * re-renders whenever a chapter is marked read.
 */
export function useReadingProgress(): ReadingProgress | undefined {
  const state = useStateObject();
  useSyncExternalStore(subscribeProgress, progressVersion);
  // Taken at every render: after a sign-out the next user gets a progress of their own.
  const uid = state.auth.currentUser?.uid;
  return useMemo(() => (uid === undefined ? undefined : new ReadingProgress(uid)), [uid]);
}
