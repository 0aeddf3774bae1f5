/*
 * Runs checkProductionBuild on settings it must accept and settings it must refuse, matching each
 * refusal by part of its message.
 */
import { describe, expect, it } from 'vitest';
import { checkProductionBuild } from './build_checks.js';

const CONFIG = { apiKey: 'k', authDomain: 'p.firebaseapp.com', projectId: 'p', appId: '1:2:web:3' };
const env = (config: object, more: Record<string, string> = {}) => ({
  VITE_FIREBASE_CONFIG: JSON.stringify(config),
  ...more,
});
/**
 * The address is checked only when VITE_AI_GATEWAY is '1', so both variables are set together.
 */
const gateway = (address: string) => env(CONFIG, { VITE_AI_GATEWAY: '1', VITE_AI_BASE_URL: address });

describe('a production build', () => {
  // The local build has no Firebase config, which ends the check at once. The last case passes
  // with plain http because the gateway flag is absent.
  it.each([
    ['a whole config', env(CONFIG)],
    ['a local build', {}],
    ['an https gateway', gateway('https://europe-west1-p.cloudfunctions.net/aiGateway')],
    ['a gateway on loopback', gateway('http://127.0.0.1:4400')],
    ['a gateway on localhost', gateway('http://localhost:5001/p/us-central1/aiGateway')],
    ['a gateway on IPv6 loopback', gateway('http://[::1]:4400')],
    ['plain http without the gateway', env(CONFIG, { VITE_AI_BASE_URL: 'http://ai.internal' })],
  ])('builds with %s', (_name, settings) => {
    expect(() => checkProductionBuild(settings)).not.toThrow();
  });

  // JSON.stringify drops a key whose value is undefined, so `projectId` is truly absent from the
  // first config. Missing keys are named in the checker's own order.
  it.each([
    ['no projectId', env({ ...CONFIG, projectId: undefined }), /lacks projectId:/],
    ['an empty apiKey', env({ ...CONFIG, apiKey: ' ' }), /lacks apiKey:/],
    ['neither authDomain nor appId', env({ apiKey: 'k', projectId: 'p' }), /lacks authDomain, appId:/],
    ['an appId that is a number', env({ ...CONFIG, appId: 3 }), /lacks appId:/],
    ['a plain-http gateway', gateway('http://gateway.example.com'), /must be an https: address/],
    ['a gateway on a LAN address', gateway('http://192.168.1.5:4400'), /must be an https: address/],
  ])('refuses %s', (_name, settings, message) => {
    expect(() => checkProductionBuild(settings)).toThrow(message);
  });
});
