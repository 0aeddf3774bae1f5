import { existsSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { makePrivate } from './files.js';
import { checkPagesInBackground } from './integrity_check.js';

export class DamagedDatabaseError extends Error {}

/** How long a write waits for a lock another connection holds on the file. */
const BUSY_WAIT_MS = 250;

const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function damaged(file: string, detail: string): DamagedDatabaseError {
  return new DamagedDatabaseError(
    `The database file ${file} is damaged (${detail.replace(/\s+/g, ' ').trim()}); restore it from a backup, or move it away to start with an empty one.`,
  );
}

/** Beside the database file while it rests after a clean stop: the file as that stop left it. */
function cleanStopFile(file: string): string {
  return `${file}-clean-stop`;
}

/** What tells the file a clean stop left from any other: a copy, a restore, a write since. */
function fileState(file: string): string {
  const { ino, size, mtimeMs } = statSync(file);
  return JSON.stringify({ ino, size, modified: Math.floor(mtimeMs) });
}

/**
 * Whether the file is as the last clean stop left it. The note is used up here, so a run that
 * ends in a crash leaves none and the next start checks the whole file.
 */
function restedSinceCleanStop(file: string): boolean {
  const note = cleanStopFile(file);
  if (!existsSync(note)) return false;
  try {
    const left = readFileSync(note, 'utf8');
    rmSync(note);
    // A clean stop folds the WAL back into the file and removes it.
    return !existsSync(`${file}-wal`) && left === fileState(file);
  } catch {
    return false;
  }
}

/**
 * Opens the one SQLite file of the local cloud; every module adds its own tables to it. A file
 * not known sound (first open, or after a crash, a kill or a change while stopped) has all its
 * pages checked on a connection of its own off the main thread: `checked` settles when that
 * check is done, and rejects with the damage it found. Nothing may be answered from the file
 * before it settles. After a clean stop that check, which reads the whole file, is left out, so
 * start-up does not grow with the data.
 */
export function openDatabaseCheckingLater(file: string): { db: Database.Database; checked: Promise<void> } {
  const { db, sound } = openUnchecked(file);
  if (sound) return { db, checked: Promise.resolve() };
  const checked = checkPagesInBackground(file)
    // A thread that cannot run the check leaves it to this one, as every start did before.
    .catch(() => {
      try {
        return { result: String(db.pragma('quick_check', { simple: true })), code: undefined };
      } catch (error) {
        throw asDamaged(file, error);
      }
    })
    .then(({ result, code }) => {
      if (result === 'ok') return;
      if (code !== undefined && !DAMAGE_CODES.has(code)) throw new Error(result);
      throw damaged(file, result);
    });
  // Seen by whoever waits on it; never an unhandled rejection of its own.
  checked.catch(() => {});
  return { db, checked };
}

/** A SQLite error that says the file is damaged, as the operator is told; any other as it is. */
export function asDamaged(file: string, error: unknown): unknown {
  if (error instanceof DamagedDatabaseError) return error;
  const code = (error as { code?: string }).code;
  return code !== undefined && DAMAGE_CODES.has(code) ? damaged(file, (error as Error).message) : error;
}

function openUnchecked(file: string): { db: Database.Database; sound: boolean } {
  makePrivate(file);
  const rested = restedSinceCleanStop(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of this process; only a power cut may drop the last commits.
    db.pragma('synchronous = NORMAL');
    // Waited for on the event loop, so short: the cloud's own checkpoints never block a write,
    // and an outside connection that holds the file gets 503 for the caller to retry.
    db.pragma(`busy_timeout = ${BUSY_WAIT_MS}`);
    db.pragma('foreign_keys = ON');
    // Savepoints of nested transactions keep their undo pages in memory, not in temporary files.
    db.pragma('temp_store = MEMORY');
    // 4 MiB of page cache: the OS keeps the file's pages anyway, and idle memory stays small.
    db.pragma('cache_size = -4096');
    return { db, sound: rested };
  } catch (error) {
    db.close();
    throw asDamaged(file, error);
  }
}

/** Closes the file and notes the clean stop, so the next start may skip the full check. */
export function closeDatabase(db: Database.Database): void {
  const file = db.name;
  db.close();
  // The last connection's close folds the WAL back; a WAL still there means another holds it.
  if (existsSync(`${file}-wal`)) return;
  writeFileSync(cleanStopFile(file), fileState(file), { mode: 0o600 });
}
