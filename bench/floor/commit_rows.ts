/**
 * What the floors do for a commit: its writes as rows of one SQLite table, in a file set up as
 * the cloud's is (WAL, synchronous NORMAL), one transaction per commit.
 */
import Database from 'better-sqlite3';

export interface CommitBody {
  writes?: { update?: { name: string; fields?: unknown } }[];
}

export function floorDatabase(file: string): {
  db: Database.Database;
  commit: (body: CommitBody, time: string) => void;
} {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS docs (name TEXT PRIMARY KEY, fields TEXT, update_time TEXT) WITHOUT ROWID',
  );
  const put = db.prepare('INSERT OR REPLACE INTO docs VALUES (?, ?, ?)');
  const commit = db.transaction((body: CommitBody, time: string) => {
    for (const write of body.writes ?? []) {
      if (write.update) put.run(write.update.name, JSON.stringify(write.update.fields ?? {}), time);
    }
  });
  return { db, commit };
}
