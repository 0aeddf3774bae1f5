import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';

/** The data folder's one database file. */
export const DATABASE_FILE = 'lernova.sqlite';

/**
 * Makes `file` readable by this account alone, and the SQLite side files beside it too (SQLite
 * gives new side files the mode of their database file). A missing file is created with that
 * mode; one that exists is never opened: closing any descriptor of a file drops every lock this
 * process holds on it, the data folder's lock and SQLite's own among them.
 */
export function makePrivate(file: string): void {
  try {
    closeSync(openSync(file, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  for (const path of [file, `${file}-wal`, `${file}-shm`]) {
    if (existsSync(path)) chmodSync(path, 0o600);
  }
}
