import { resolve } from 'node:path';
import { isLoopbackHost } from './auth/operator_access.js';
import {
  ACCOUNT_LIMIT_VARIABLES,
  type AccountLimits,
  DEFAULT_ACCOUNT_LIMITS,
} from './limits/account_limits.js';
import { normalOrigin } from './http/origins.js';

/** The server's settings, read from the environment; every one has a default. */
export interface ServerSettings {
  /** LERNOVA_HOST: the interface to listen on. */
  host: string;
  /** LERNOVA_PORT. */
  port: number;
  /** LERNOVA_DATA_DIR: the folder of the SQLite file and the signing secret. */
  dataDir: string;
  /** LERNOVA_APP_DIR: the built app to serve. */
  appDir: string;
  /** LERNOVA_SEED=0 leaves the sample catalogue out of a first start. */
  seed: boolean;
  /** OPENAI_API_KEY: without the gateway, written into the settings on first start only. */
  apiKey?: string;
  /** LERNOVA_ALLOW_LAN=1: the host may be an address other machines reach. */
  allowLan: boolean;
  /** LERNOVA_ACCEPT_OWNER=1: plain "Bearer owner" from this machine gives operator rights. */
  acceptOwner: boolean;
  /** LERNOVA_ALLOWED_ORIGINS: more web origins that may call the cloud. */
  allowedOrigins: string[];
  /** LERNOVA_AI_GATEWAY=1: the AI gateway, holding `apiKey` itself; the settings never get it. */
  gateway?: { baseUrl: string; apiKey: string };
  /** LERNOVA_MAX_*: what one account or address may use. */
  accountLimits: AccountLimits;
}

export const DEFAULT_AI_UPSTREAM = 'https://api.openai.com';

function readGateway(env: NodeJS.ProcessEnv, apiKey: string | undefined): ServerSettings['gateway'] {
  const raw = env.LERNOVA_AI_GATEWAY?.trim() || '0';
  if (raw !== '0' && raw !== '1') {
    throw new SettingsError(`LERNOVA_AI_GATEWAY must be 0 or 1, not "${env.LERNOVA_AI_GATEWAY}".`);
  }
  if (raw === '0') return undefined;
  const baseUrl = env.LERNOVA_AI_UPSTREAM?.trim() || DEFAULT_AI_UPSTREAM;
  let protocol = '';
  try {
    protocol = new URL(baseUrl).protocol;
  } catch {
    // Refused below.
  }
  if (protocol !== 'https:' && protocol !== 'http:') {
    throw new SettingsError(`LERNOVA_AI_UPSTREAM must be an http(s) address, not "${baseUrl}".`);
  }
  return { baseUrl, apiKey: apiKey ?? '' };
}

export class SettingsError extends Error {}

export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const rawPort = env.LERNOVA_PORT?.trim() || '4400';
  const port = Number(rawPort);
  if (!/^\d+$/.test(rawPort) || port > 65535) {
    throw new SettingsError(`LERNOVA_PORT must be a port number from 0 to 65535, not "${rawPort}".`);
  }
  const host = env.LERNOVA_HOST?.trim() || '127.0.0.1';
  if (/\s|\//.test(host))
    throw new SettingsError(`LERNOVA_HOST must be a host name or address, not "${host}".`);
  const allowLan = flag(env, 'LERNOVA_ALLOW_LAN');
  if (!isLoopbackHost(host) && !allowLan) {
    throw new SettingsError(
      `LERNOVA_HOST=${host} would let other machines reach this cloud, whose local sign-in checks no password; set LERNOVA_ALLOW_LAN=1 as well if that is what you want.`,
    );
  }
  const rawSeed = env.LERNOVA_SEED?.trim().toLowerCase() || '1';
  if (!['0', '1', 'true', 'false'].includes(rawSeed)) {
    throw new SettingsError(`LERNOVA_SEED must be 0 or 1, not "${env.LERNOVA_SEED}".`);
  }
  const apiKey = env.OPENAI_API_KEY?.trim() || undefined;
  const gateway = readGateway(env, apiKey);
  return {
    host,
    port,
    dataDir: resolve(env.LERNOVA_DATA_DIR?.trim() || '.lernova-data'),
    appDir: resolve(env.LERNOVA_APP_DIR?.trim() || 'dist'),
    seed: rawSeed === '1' || rawSeed === 'true',
    apiKey: gateway ? undefined : apiKey,
    gateway,
    allowLan,
    acceptOwner: flag(env, 'LERNOVA_ACCEPT_OWNER'),
    allowedOrigins: readOrigins(env.LERNOVA_ALLOWED_ORIGINS),
    accountLimits: readAccountLimits(env),
  };
}

function readAccountLimits(env: NodeJS.ProcessEnv): AccountLimits {
  const limits = { ...DEFAULT_ACCOUNT_LIMITS };
  for (const [key, name] of Object.entries(ACCOUNT_LIMIT_VARIABLES) as [keyof AccountLimits, string][]) {
    const raw = env[name]?.trim();
    if (!raw) continue;
    if (!/^\d+$/.test(raw) || Number(raw) < 1 || !Number.isSafeInteger(Number(raw))) {
      throw new SettingsError(`${name} must be a whole number of at least 1, not "${raw}".`);
    }
    limits[key] = Number(raw);
  }
  return limits;
}

function flag(env: NodeJS.ProcessEnv, name: string): boolean {
  const raw = env[name]?.trim() || '0';
  if (raw !== '0' && raw !== '1') throw new SettingsError(`${name} must be 0 or 1, not "${raw}".`);
  return raw === '1';
}

function readOrigins(raw: string | undefined): string[] {
  const entries = (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  return entries.map((entry) => {
    const origin = normalOrigin(entry);
    if (!origin) {
      throw new SettingsError(
        `LERNOVA_ALLOWED_ORIGINS takes origins such as https://lernova.example.com, separated by commas, not "${entry}".`,
      );
    }
    return origin;
  });
}
