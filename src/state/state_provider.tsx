import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Concern, FirestoreMethods } from './firestore_methods';

const StateContext = createContext<FirestoreMethods | null>(null);

type StoreOf<C extends Concern> = FirestoreMethods['stores'][C];

/**
 * Gives the one state object to the whole tree; null until someone signs in, so the login screen
 * starts without the state's code (the tree keeps its shape when the state arrives).
 */
export function FirestoreProvider({
  state,
  children,
}: {
  state: FirestoreMethods | null;
  children: ReactNode;
}) {
  return <StateContext.Provider value={state}>{children}</StateContext.Provider>;
}

/** The shared state, without re-rendering on its changes (for actions only). */
export function useStateObject(): FirestoreMethods {
  const state = useContext(StateContext);
  if (!state) throw new Error('The state is read outside FirestoreProvider');
  return state;
}

/**
 * The store of `concern` (`session`, `settings`, `courses`, `shell`); the calling component
 * re-renders every time that store notifies, and for no other store.
 */
export function useStore<C extends Concern>(concern: C): StoreOf<C> {
  const store = useStateObject().stores[concern];
  useSyncExternalStore(store.subscribe, store.getVersion);
  return store;
}

/**
 * One value read from the store of `concern`: the calling component re-renders only when the
 * value `select` gives changes (compared with Object.is), whatever else the store changed.
 */
export function useStoreSelector<C extends Concern, T>(concern: C, select: (store: StoreOf<C>) => T): T {
  const store = useStateObject().stores[concern];
  return useSyncExternalStore(store.subscribe, () => select(store));
}
