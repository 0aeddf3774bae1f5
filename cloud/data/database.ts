import Database from 'better-sqlite3';
import { makePrivate } from './files.js';

export class DamagedDatabaseError extends Error {}

const DAMAGE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

function damaged(file: string, detail: string): DamagedDatabaseError {
  return new DamagedDatabaseError(
    `The database file ${file} is damaged (${detail.replace(/\s+/g, ' ').trim()}); restore it from a backup, or move it away to start with an empty one.`,
  );
}

/** Opens the one SQLite file of the local cloud; every module adds its own tables to it. */
export function openDatabase(file: string): Database.Database {
  makePrivate(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    // WAL with NORMAL survives a crash of this process; only a power cut may drop the last commits.
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
    // Savepoints of grouped commits keep their undo pages in memory, not in temporary files.
    db.pragma('temp_store = MEMORY');
    // 4 MiB of page cache: the OS keeps the file's pages anyway, and idle memory stays small.
    db.pragma('cache_size = -4096');
    // Refused at start rather than found half-way through a user's request.
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw damaged(file, String(check));
    return db;
  } catch (error) {
    db.close();
    const code = (error as { code?: string }).code;
    if (code !== undefined && DAMAGE_CODES.has(code)) throw damaged(file, (error as Error).message);
    throw error;
  }
}
