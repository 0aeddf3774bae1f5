/**
 * Upgrades are one-way: a folder a newer build has opened is refused by an older one. So before
 * this build's start changes a folder an older build wrote, the file is copied beside it (by the
 * online backup, mode 0600), and the start says where; rolling back is putting that copy back.
 */
import { existsSync } from 'node:fs';
import type Database from 'better-sqlite3';
import { backupInto } from './backup.js';
import { columnsOf } from './upgrade.js';

/**
 * What this build's start makes of a data folder's tables and records. Bumped with every change
 * a start makes to what an older build wrote that the older build could not read back (a table's
 * layout, a column, a field derived into the documents); rebuilt indexes need no bump.
 */
const DATA_VERSION = 1;
const MARK = 'data_version';

/** Where the copy of `file` made before upgrading it from `version` is kept. */
function copyBeforeUpgrade(file: string, version: number): string {
  return `${file}-before-upgrade-from-${version}`;
}

/**
 * Data version 1 as the folders written before the mark left it, frozen here: the notes the
 * store's upgrades leave, and the columns the later ones added. Indexes are left out: any build
 * makes its own again from the documents, so rebuilding them changes nothing an older one needs.
 */
const FIRST_VERSION_NOTES = { layout: '2', category_keys: '1' };
const FIRST_VERSION_COLUMNS = [
  ['auth_accounts', 'key_hash'],
  ['auth_accounts', 'valid_since'],
  ['auth_refresh_tokens', 'expires_at'],
  ['account_documents', 'bytes'],
] as const;

function storedVersion(db: Database.Database): number | undefined {
  const tables = db.prepare<[], string>("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all();
  // A file no build has written yet: nothing to keep.
  if (!tables.includes('firestore_documents')) return undefined;
  if (!tables.includes('firestore_meta')) return 0;
  const note = (key: string) =>
    db.prepare<[string], string>('SELECT value FROM firestore_meta WHERE key = ?').pluck().get(key);
  const value = note(MARK);
  if (value !== undefined) return Number(value);
  // Written before the mark: version 1 when nothing of it is left to upgrade (a missing table is
  // made new, not upgraded).
  const current =
    Object.entries(FIRST_VERSION_NOTES).every(([key, wanted]) => note(key) === wanted) &&
    FIRST_VERSION_COLUMNS.every(
      ([table, column]) => !tables.includes(table) || columnsOf(db, table).includes(column),
    );
  return current ? 1 : 0;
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
