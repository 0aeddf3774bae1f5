/**
 * Journey builds only (loaded on demand, left out of every other build): `window.__lernova`
 * lets browser journeys read the settings as the page's own state holds them, and make a
 * screen throw to exercise crash reporting.
 */

import { useSyncExternalStore } from 'react';
import type { StateOnDemand } from './state/state_on_demand';
import type { SavedLimits } from './offline/saved_reads';

export interface LernovaTestHook {
  /** Runs `getKey`; gives the settings as the state holds them, the key only as present or not. */
  readSettings(): Promise<{
    hasApiKey: boolean;
    costShort: number;
    categCourseCount: number;
    useSystem: boolean;
  }>;
  /** The next render of the probe throws a screen error. */
  throwScreenError(message: string): void;
  /** Bounds what the device keeps of what was read, from now on. */
  setSavedLimits(limits: SavedLimits): Promise<void>;
}

declare global {
  interface Window {
    __lernova?: LernovaTestHook;
  }
}

let pendingError: string | undefined;
const listeners = new Set<() => void>();

export function installTestHook(stateOnDemand: StateOnDemand): void {
  window.__lernova = {
    async readSettings() {
      const state = await stateOnDemand();
      await state.getKey();
      const { apiKey, costShort, categCourseCount, useSystem } = state.stores.settings;
      return { hasApiKey: apiKey !== '', costShort, categCourseCount, useSystem };
    },
    async setSavedLimits(limits) {
      const state = await stateOnDemand();
      if (state.saved) state.saved.limits = { ...limits };
    },
    throwScreenError(message) {
      pendingError = message;
      for (const listener of listeners) listener();
    },
  };
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Renders nothing until a journey asks it to throw. */
export function ScreenErrorProbe() {
  const message = useSyncExternalStore(subscribe, () => pendingError);
  if (message !== undefined) throw new Error(message);
  return null;
}
