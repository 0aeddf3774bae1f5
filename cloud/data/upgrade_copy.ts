/**
 * Upgrades are one-way: a folder a newer build has opened is refused by an older one. So before
 * this build's start changes a folder an older build wrote, the file is copied beside it (by the
 * online backup, mode 0600), and the start says where; rolling back is putting that copy back.
 */
import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { backupInto } from './backup.js';

/**
 * What this build's start makes of a data folder's tables and records. Bumped with every change
 * a start makes to what an older build wrote (a table's layout, a rebuilt index, a derived field).
 */
export const DATA_VERSION = 1;
const MARK = 'data_version';

/** Where the copy of `file` made before upgrading it from `version` is kept. */
export function copyBeforeUpgrade(file: string, version: number): string {
  return `${file}-before-upgrade-from-${version}`;
}

function storedVersion(db: Database.Database): number | undefined {
  const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  // A file no build has written yet: nothing to keep.
  if (!tables.includes('firestore_documents')) return undefined;
  if (!tables.includes('firestore_meta')) return 0;
  const value = db
    .prepare<[string], string>('SELECT value FROM firestore_meta WHERE key = ?')
    .pluck()
    .get(MARK);
  return value === undefined ? 0 : Number(value);
}

/** Keeps the copy when an older build wrote the file; refuses a file a newer build wrote. */
export async function keepCopyBeforeUpgrade(
  db: Database.Database,
  file: string,
  notice: (line: string) => void,
): Promise<void> {
  const version = storedVersion(db);
  if (version === undefined || version === DATA_VERSION) return;
  if (!(version < DATA_VERSION)) {
    throw new Error(
      `The data in ${file} was written by a newer Lernova (data version ${version}); update Lernova to open it, or put back the copy kept before that upgrade.`,
    );
  }
  const copy = copyBeforeUpgrade(file, version);
  if (existsSync(copy)) {
    notice(`Upgrading the data in ${file}; the copy made before an earlier try is kept at ${copy}.`);
    return;
  }
  await backupInto(db, copy);
  notice(
    `Upgrading the data in ${file} (data version ${version} to ${DATA_VERSION}); the file as it was is kept at ${copy}. Remove it once this version runs well; to roll back, stop the cloud and put it back as ${file}.`,
  );
}

/** Notes that the file is now as this build makes it; called once every upgrade has run. */
export function markDataVersion(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
  db.prepare('INSERT OR REPLACE INTO firestore_meta (key, value) VALUES (?, ?)').run(
    MARK,
    String(DATA_VERSION),
  );
}
