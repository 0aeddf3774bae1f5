/**
 * Every build-time setting of the app, read in this one place. (One more, the journeys' hook
 * switch `LERNOVA_TEST_HOOK` set by `VITE_TEST_HOOK=1`, is read where the hook loads, in main.tsx.)
 */

import type { FirebaseOptions } from 'firebase/app';
import { DEFAULT_AI_BASE_URL, DEFAULT_STORE_URL, DEFAULT_SUPPORT_EMAIL } from '../../contract/environment';

const env = import.meta.env;

/** Base address of the OpenAI-compatible chat-completions service. */
const AI_BASE_URL: string = stripSlash(env.VITE_AI_BASE_URL || DEFAULT_AI_BASE_URL);

/**
 * VITE_AI_GATEWAY=1: chat requests go to the AI gateway with the user's ID token, never with a
 * key; the gateway is the local cloud itself in local mode and VITE_AI_BASE_URL in production.
 */
export const AI_GATEWAY: boolean = env.VITE_AI_GATEWAY === '1';

/** Support address shown in the FAQ. */
export const SUPPORT_EMAIL: string = env.VITE_SUPPORT_EMAIL || DEFAULT_SUPPORT_EMAIL;

/** The app's page in the phone store, opened by "Rate App". */
export const STORE_URL: string = env.VITE_STORE_URL || DEFAULT_STORE_URL;

/** The web app's public address, which shared links open; the page's own address when unset. */
export function appUrl(): string {
  return env.VITE_APP_URL || `${location.origin}/`;
}

/** The production Firebase project; absent means local mode against the local cloud. */
export const FIREBASE_CONFIG: FirebaseOptions | undefined = parseFirebaseConfig(env.VITE_FIREBASE_CONFIG);

/**
 * No Firebase project at build time: the app talks to the local cloud that serves it. Read
 * straight from the build's settings, so a production bundle leaves out every local-only piece.
 */
export const localMode: boolean = !import.meta.env.VITE_FIREBASE_CONFIG;

/** Where chat requests go: the local cloud that serves the app when it is the gateway. */
export function chatBaseUrl(): string {
  return AI_GATEWAY && localMode ? location.origin : AI_BASE_URL;
}

function parseFirebaseConfig(raw: string | undefined): FirebaseOptions | undefined {
  if (!raw) return undefined;
  try {
    return JSON.parse(raw) as FirebaseOptions;
  } catch {
    throw new Error('VITE_FIREBASE_CONFIG is not valid JSON');
  }
}

function stripSlash(url: string): string {
  return url.replace(/\/+$/, '');
}
