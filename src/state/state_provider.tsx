import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Concern } from '../store/store_core';
import type { FirestoreMethods } from './firestore_methods';

const StateContext = createContext<FirestoreMethods | null>(null);

/** Gives the one state object to the whole tree. */
export function FirestoreProvider({ state, children }: { state: FirestoreMethods; children: ReactNode }) {
  return <StateContext.Provider value={state}>{children}</StateContext.Provider>;
}

/** The shared state, without re-rendering on its changes (for actions only). */
export function useStateObject(): FirestoreMethods {
  const state = useContext(StateContext);
  if (!state) throw new Error('useFirestoreMethods outside FirestoreProvider');
  return state;
}

/** The shared state; the calling component re-renders every time it notifies. */
export function useFirestoreMethods(): FirestoreMethods {
  const state = useStateObject();
  useSyncExternalStore(state.subscribe, state.getVersion);
  return state;
}

/**
 * The shared state; the calling component re-renders only when one of `concerns` notified
 * (`shell` for the loaders and the tab, `session`, `settings`, `courses`).
 */
export function useStateOf(...concerns: Concern[]): FirestoreMethods {
  const state = useStateObject();
  const key = concerns.join(' ');
  const subscribe = useCallback(
    (listener: () => void) => {
      const stops = concerns.map((concern) => state.subscribeTo(concern, listener));
      return () => stops.forEach((stop) => stop());
    },
    // `key` names the concerns; the array itself is new at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [state, key],
  );
  // Each version only grows, so their sum changes exactly when one of them did.
  useSyncExternalStore(subscribe, () => concerns.reduce((sum, concern) => sum + state.versionOf(concern), 0));
  return state;
}

/**
 * One value read from the shared state: the calling component re-renders only when the value
 * `select` gives changes (compared with Object.is), whatever else the state changed.
 */
export function useStateSelector<T>(select: (state: FirestoreMethods) => T): T {
  const state = useStateObject();
  return useSyncExternalStore(state.subscribe, () => select(state));
}
