import Database from 'better-sqlite3';

/** Opens the one SQLite file of the local cloud; every module adds its own tables to it. */
export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  // WAL with NORMAL survives a crash of this process; only a power cut may drop the last commits.
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  // Savepoints of grouped commits keep their undo pages in memory, not in temporary files.
  db.pragma('temp_store = MEMORY');
  // 4 MiB of page cache: the OS keeps the file's pages anyway, and idle memory stays small.
  db.pragma('cache_size = -4096');
  return db;
}
