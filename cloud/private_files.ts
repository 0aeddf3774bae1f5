import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

/**
 * Makes `file` (created empty when missing) readable by this account alone, and the SQLite side
 * files beside it too: SQLite gives new side files the mode of their database file.
 */
export function makePrivate(file: string): void {
  closeSync(openSync(file, 'a', 0o600));
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}
