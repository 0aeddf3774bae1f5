import { createContext, useContext, type ReactNode } from 'react';
import type { FirestoreMethods } from './firestore_methods';

/** The app state, made at the first call (its code downloads then) and the same one after. */
export type StateOnDemand = () => Promise<FirestoreMethods>;

const OnDemandContext = createContext<StateOnDemand | null>(null);

/** Lets a screen reached before anyone signed in (the login screen) have the state once it needs it. */
export function StateOnDemandProvider({ state, children }: { state: StateOnDemand; children: ReactNode }) {
  return <OnDemandContext.Provider value={state}>{children}</OnDemandContext.Provider>;
}

export function useStateOnDemand(): StateOnDemand {
  const state = useContext(OnDemandContext);
  if (!state) throw new Error('useStateOnDemand outside StateOnDemandProvider');
  return state;
}
