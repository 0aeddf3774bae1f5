import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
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
