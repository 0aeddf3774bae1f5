import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname } from 'node:path';

/**
 * Reads a random secret kept in the data folder, or creates it on first start (mode 0600). `wx`
 * keeps two starting processes from overwriting each other's secret.
 */
export function loadOrCreateSecret(file: string, bytes: number): Buffer {
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  try {
    writeFileSync(file, randomBytes(bytes).toString('base64url'), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  return readSecret(file, bytes);
}

/** Reads a secret that must already exist; a short one is damaged, never replaced silently. */
export function readSecret(file: string, bytes: number): Buffer {
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64url');
  if (secret.length < bytes) {
    // Replacing it would end every session (or lock the operator out) without saying why.
    throw new Error(`The secret in ${file} is damaged; delete the file to make a new one.`);
  }
  return secret;
}
