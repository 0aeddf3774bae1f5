/**
 * What a production build (a Firebase project set) must have before anything is built: a web
 * config with the four values the SDK signs in with, and an AI gateway reached over TLS, since
 * every chat request carries the user's ID token.
 */
import { isLoopbackHost } from './auth/operator_access.js';
import { SettingsError } from './variables.js';

const REQUIRED_FIREBASE_KEYS = ['apiKey', 'authDomain', 'projectId', 'appId'] as const;

/** Refuses a production build's settings with the first thing wrong; `env` is the build's environment. */
export function checkProductionBuild(env: Record<string, string | undefined>): void {
  const raw = env.VITE_FIREBASE_CONFIG?.trim();
  if (!raw) return;
  const config = JSON.parse(raw) as Record<string, unknown>;
  const missing = REQUIRED_FIREBASE_KEYS.filter(
    (key) => typeof config[key] !== 'string' || (config[key] as string).trim() === '',
  );
  if (missing.length > 0) {
    throw new SettingsError(
      `VITE_FIREBASE_CONFIG lacks ${missing.join(', ')}: copy the whole web config from the Firebase console (Project settings → Your apps).`,
    );
  }
  const gateway = env.VITE_AI_GATEWAY?.trim() === '1' ? env.VITE_AI_BASE_URL?.trim() : undefined;
  if (gateway) {
    const url = new URL(gateway);
    if (url.protocol !== 'https:' && !isLoopbackHost(url.hostname)) {
      throw new SettingsError(
        `VITE_AI_BASE_URL must be an https: address with the AI gateway (ID tokens travel with every request), not "${gateway}".`,
      );
    }
  }
}
