/**
 * Where the running cloud answers, kept in its data folder while it runs, so the operators' CLI
 * finds a cloud on any port from the folder alone.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const ADDRESS_FILE = 'cloud-address';

/** Written once the cloud listens; readable by this account alone, like the secrets beside it. */
export function writeCloudAddress(dataDir: string, url: string): void {
  writeFileSync(join(dataDir, ADDRESS_FILE), `${url}\n`, { mode: 0o600 });
}

/** Removed at a clean stop: a cloud that is gone leaves no address to try. */
export function removeCloudAddress(dataDir: string): void {
  rmSync(join(dataDir, ADDRESS_FILE), { force: true });
}

/** The address a cloud on `dataDir` wrote, or undefined when there is none that is an http address. */
export function readCloudAddress(dataDir: string): string | undefined {
  let text: string;
  try {
    text = readFileSync(join(dataDir, ADDRESS_FILE), 'utf8').trim();
  } catch {
    return undefined;
  }
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : undefined;
  } catch {
    return undefined;
  }
}
