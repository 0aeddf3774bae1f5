import { join } from 'node:path';
import Database from 'better-sqlite3';
import { makePrivate } from './files.js';

const LOCK_FILE = 'server.lock';

export class DataDirInUseError extends Error {}

export interface DataDirLock {
  release(): void;
}

/**
 * Holds an exclusive SQLite lock on a small file of the data folder while the cloud runs. The
 * system drops it when the process ends, however it ends, so no stale lock survives a kill. It
 * holds only while nothing else in this process opens and closes the file (see makePrivate).
 */
export function lockDataDir(dataDir: string): DataDirLock {
  const file = join(dataDir, LOCK_FILE);
  makePrivate(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (error) {
    db.close();
    if ((error as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(
        `Another Lernova server is using the data folder ${dataDir}; stop it first, or set LERNOVA_DATA_DIR to another folder.`,
      );
    }
    throw error;
  }
  return {
    release() {
      if (db.open) db.close();
    },
  };
}
