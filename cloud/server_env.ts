import { resolve } from 'node:path';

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
  /** OPENAI_API_KEY: written into the settings on first start only. */
  apiKey?: string;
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
  const rawSeed = env.LERNOVA_SEED?.trim().toLowerCase() || '1';
  if (!['0', '1', 'true', 'false'].includes(rawSeed)) {
    throw new SettingsError(`LERNOVA_SEED must be 0 or 1, not "${env.LERNOVA_SEED}".`);
  }
  return {
    host,
    port,
    dataDir: resolve(env.LERNOVA_DATA_DIR?.trim() || '.lernova-data'),
    appDir: resolve(env.LERNOVA_APP_DIR?.trim() || 'dist'),
    seed: rawSeed === '1' || rawSeed === 'true',
    apiKey: env.OPENAI_API_KEY?.trim() || undefined,
  };
}
