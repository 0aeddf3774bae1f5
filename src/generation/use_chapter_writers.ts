import { useSyncExternalStore } from 'react';
import type { FirestoreMethods } from '../state/firestore_methods';
import { useStateObject } from '../state/state_provider';
import { ChapterWriters } from './chapter_writers';

export { writerKey } from './chapter_writers';

/** Chapters written at once; a third waits its turn. */
const WRITERS_AT_ONCE = 2;

const writersByState = new WeakMap<FirestoreMethods, ChapterWriters>();

/**
 * The one set of background writers of `state`, made on first use. Sign-out stops them all:
 * nothing asked for by the user who left is stored after them.
 */
function chapterWritersOf(state: FirestoreMethods): ChapterWriters {
  let writers = writersByState.get(state);
  if (!writers) {
    const made = new ChapterWriters(WRITERS_AT_ONCE);
    writers = made;
    const session = state.session;
    const stop = state.subscribe(() => {
      if (state.session === session) return;
      made.cancelAll();
      stop();
      if (writersByState.get(state) === made) writersByState.delete(state);
    });
    writersByState.set(state, made);
  }
  return writers;
}

/** The state's background writers; the component renders again whenever one changes. */
export function useChapterWriters(): ChapterWriters {
  const writers = chapterWritersOf(useStateObject());
  useSyncExternalStore(writers.subscribe, writers.getVersion);
  return writers;
}
