/**
 * A consistent copy of the database file by SQLite's online backup: every page copied in one
 * step under one read transaction, so the copy is the file as of one moment while the cloud
 * keeps writing. The copy holds everything the file does, the AI key in the settings included,
 * so it is made readable by its owner alone.
 */
import { closeSync, openSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';

/** Every remaining page in the next step. */
const ALL_PAGES = 0x7fffffff;

export class BackupTargetExistsError extends Error {}

/** Copies `source` into the new file `target` (mode 0600); an existing `target` is never overwritten. */
export async function backupInto(source: Database.Database, target: string): Promise<void> {
  try {
    // Made first, empty and private, so the copy is never readable by others, not even briefly.
    closeSync(openSync(target, 'wx', 0o600));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') {
      throw new BackupTargetExistsError(`${target} already exists; name a new file.`);
    }
    throw error;
  }
  try {
    await source.backup(target, { progress: () => ALL_PAGES });
  } catch (error) {
    rmSync(target, { force: true });
    throw error;
  }
}

/** A backup of the database file at `file` through a read-only connection of its own. */
export async function backupFile(file: string, target: string): Promise<void> {
  const source = new Database(file, { readonly: true, fileMustExist: true });
  try {
    await backupInto(source, target);
  } finally {
    source.close();
  }
}
