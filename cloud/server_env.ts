import { resolve } from 'node:path';
import { SERVER_VARIABLES } from '../contract/environment.js';
import { isLoopbackHost } from './auth/operator_access.js';
import {
  ACCOUNT_LIMIT_VARIABLES,
  type AccountLimits,
  DEFAULT_ACCOUNT_LIMITS,
} from './shared/account_limits.js';
import { normalOrigin } from './http/origins.js';
import { SettingsError, listEntries, readVariables } from './variables.js';

export { SettingsError };

/** The server's settings, read from the environment by their rows in the contract; every one has a default. */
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
  /** LERNOVA_RULES_FILE: the rules file; absent, the one firebase.json names. */
  rulesFile?: string;
  /** LERNOVA_MAX_*: what one account or address may use. */
  accountLimits: AccountLimits;
  /** LERNOVA_USAGE_RETENTION_DAYS: days a user's daily usage record is kept. */
  usageRetentionDays: number;
}

export function readServerSettings(env: NodeJS.ProcessEnv): ServerSettings {
  const values = readVariables(SERVER_VARIABLES, env);
  const host = values.LERNOVA_HOST!;
  const allowLan = values.LERNOVA_ALLOW_LAN === '1';
  if (!isLoopbackHost(host) && !allowLan) {
    throw new SettingsError(
      `LERNOVA_HOST=${host} would let other machines reach this cloud, whose local sign-in checks no password; set LERNOVA_ALLOW_LAN=1 as well if that is what you want.`,
    );
  }
  const seed = values.LERNOVA_SEED!.toLowerCase();
  const apiKey = values.OPENAI_API_KEY;
  const gateway =
    values.LERNOVA_AI_GATEWAY === '1'
      ? { baseUrl: values.LERNOVA_AI_UPSTREAM!, apiKey: apiKey ?? '' }
      : undefined;
  return {
    host,
    port: Number(values.LERNOVA_PORT),
    dataDir: resolve(values.LERNOVA_DATA_DIR!),
    appDir: resolve(values.LERNOVA_APP_DIR!),
    seed: seed === '1' || seed === 'true',
    apiKey: gateway ? undefined : apiKey,
    gateway,
    allowLan,
    acceptOwner: values.LERNOVA_ACCEPT_OWNER === '1',
    allowedOrigins: listEntries(values.LERNOVA_ALLOWED_ORIGINS).map((entry) => normalOrigin(entry)!),
    rulesFile: values.LERNOVA_RULES_FILE === undefined ? undefined : resolve(values.LERNOVA_RULES_FILE),
    accountLimits: readAccountLimits(values),
    usageRetentionDays: Number(values.LERNOVA_USAGE_RETENTION_DAYS),
  };
}

function readAccountLimits(values: Record<string, string | undefined>): AccountLimits {
  const limits = { ...DEFAULT_ACCOUNT_LIMITS };
  for (const [key, name] of Object.entries(ACCOUNT_LIMIT_VARIABLES) as [keyof AccountLimits, string][]) {
    const raw = values[name];
    if (raw !== undefined) limits[key] = Number(raw);
  }
  return limits;
}
