import { useEffect } from 'react';
import type { FirestoreMethods } from '../firebase/firestore';
import { useFirestoreMethods } from '../firebase/state_provider';

/**
 * The start of a home tab that reloads its list each time it is shown: the state turns to
 * loading, then `load` runs without being waited for. Gives whether the state is loading.
 */
export function useTabReload(load: (state: FirestoreMethods) => Promise<void>): boolean {
  const state = useFirestoreMethods();
  useEffect(() => {
    state.setCompanyLoading();
    state.setNumberCardLoading();
    void load(state);
    // `load` is one of the tab's fixed steps; the state alone tells a new start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  return state.dataLoading;
}
