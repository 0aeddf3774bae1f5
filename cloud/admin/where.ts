/**
 * Which local cloud the operators' CLI talks to, and the command line a start-up hint shows for
 * it. The CLI finds a running cloud through the address it wrote into its data folder, so the
 * folder is all a hint needs to name.
 */
import { resolve } from 'node:path';
import { readCloudAddress } from '../data/address.js';

export const DEFAULT_DATA_DIR = '.lernova-data';
export const DEFAULT_CLOUD_URL = 'http://127.0.0.1:4400';

export function dataDirOf(env: NodeJS.ProcessEnv): string {
  return resolve(env.LERNOVA_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
}

/** Listening on every interface, the cloud is reached here through the loopback one. */
function reachableHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/**
 * LERNOVA_CLOUD_URL when given; else LERNOVA_PORT (on LERNOVA_HOST or 127.0.0.1); else the
 * address the running cloud wrote into the data folder; else the default.
 */
export function cloudUrlOf(env: NodeJS.ProcessEnv, dataDir: string): string {
  const url = env.LERNOVA_CLOUD_URL?.trim();
  if (url) return url;
  const port = env.LERNOVA_PORT?.trim();
  if (port) {
    if (!/^\d{1,5}$/.test(port)) throw new Error(`LERNOVA_PORT must be a port number, not "${port}".`);
    return `http://${reachableHost(env.LERNOVA_HOST?.trim() || '127.0.0.1')}:${port}`;
  }
  return readCloudAddress(dataDir) ?? DEFAULT_CLOUD_URL;
}

/** The address the cloud writes for the CLI, for a server listening on `host`:`port`. */
export function cloudUrlFor(host: string, port: number): string {
  return `http://${reachableHost(host)}:${port}`;
}

/** A word as a POSIX shell reads it back unchanged. */
function shellWord(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}

/** `npm run admin -- <args>` as typed in another terminal for the cloud on `dataDir`. */
export function adminCommand(dataDir: string, args: string): string {
  const folder =
    resolve(dataDir) === resolve(DEFAULT_DATA_DIR) ? '' : `LERNOVA_DATA_DIR=${shellWord(dataDir)} `;
  return `${folder}npm run admin -- ${args}`;
}
