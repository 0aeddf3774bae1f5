/**
 * Copies the WAL back into the database file from a timer, between requests: SQLite would
 * otherwise do it inside whichever commit crosses its threshold, and that commit would wait for
 * all of it. Run often, each checkpoint copies only what the last moments wrote. A passive
 * checkpoint never blocks the writer; the connection finishes the job on close.
 */
import { statSync } from 'node:fs';
import type Database from 'better-sqlite3';

/** How often the WAL is looked at: each checkpoint then covers at most this long of writes. */
const INTERVAL_MS = 100;
/** The WAL file is cut back to this size once checkpointed, so one burst does not keep its size. */
const WAL_SIZE_LIMIT = 4 * 1024 * 1024;

export interface Checkpoints {
  close(): void;
}

export function startCheckpoints(
  db: Database.Database,
  file: string,
  log: (line: string) => void = () => {},
): Checkpoints {
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${WAL_SIZE_LIMIT}`);
  const wal = `${file}-wal`;
  let seen = -1;
  const timer = setInterval(() => {
    let written: number;
    try {
      written = statSync(wal).mtimeMs;
    } catch {
      return;
    }
    if (written === seen || !db.open) return;
    seen = written;
    try {
      db.pragma('wal_checkpoint(PASSIVE)');
    } catch (error) {
      log(`WAL checkpoint failed: ${(error as Error).message}`);
    }
  }, INTERVAL_MS);
  timer.unref();
  return { close: () => clearInterval(timer) };
}
