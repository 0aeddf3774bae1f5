/**
 * Local-mode builds only (loaded on demand, never in a production build): `window.__lernova`
 * lets browser journeys sign in and read settings through the page's own SDK before there is
 * a screen for it, and make a screen throw to exercise crash reporting.
 */

import { useSyncExternalStore } from 'react';
import { GoogleAuthProvider, signInWithCredential } from 'firebase/auth';
import type { FirestoreMethods } from './firebase/firestore';
import { localGoogleIdToken, type LocalGoogleAccount } from './platform/local_google_token';

export interface LernovaTestHook {
  /** Signs in through the local cloud as `account`; gives the user's id. */
  signIn(account: LocalGoogleAccount): Promise<string>;
  /** The signed-in user's id, or null; answered at once. */
  currentUid(): string | null;
  /** Runs `getKey`; gives the settings as the state holds them, the key only as present or not. */
  readSettings(): Promise<{
    hasApiKey: boolean;
    costShort: number;
    categCourseCount: number;
    useSystem: boolean;
  }>;
  /** The next render of the probe throws a screen error. */
  throwScreenError(message: string): void;
}

declare global {
  interface Window {
    __lernova?: LernovaTestHook;
  }
}

let pendingError: string | undefined;
const listeners = new Set<() => void>();

export function installTestHook(state: FirestoreMethods): void {
  window.__lernova = {
    async signIn(account) {
      const credential = GoogleAuthProvider.credential(localGoogleIdToken(account));
      return (await signInWithCredential(state.auth, credential)).user.uid;
    },
    currentUid: () => state.auth.currentUser?.uid ?? null,
    async readSettings() {
      await state.getKey();
      const { apiKey, costShort, categCourseCount, useSystem } = state;
      return { hasApiKey: apiKey !== '', costShort, categCourseCount, useSystem };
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
