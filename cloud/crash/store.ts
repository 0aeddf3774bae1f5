import type Database from 'better-sqlite3';

export interface CrashReport {
  id: number;
  /** When the cloud received it (RFC 3339), not the sender's clock. */
  receivedAt: string;
  report: Record<string, unknown>;
}

/** Only the newest reports are kept. */
export const CRASH_RETENTION = 1000;

export interface CrashStore {
  /** Stores a report and drops the ones that fell out of the retention. */
  add(report: Record<string, unknown>, receivedAt: Date): number;
  /** Newest first. */
  list(limit: number): CrashReport[];
}

export function createCrashStore(db: Database.Database): CrashStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received_at TEXT NOT NULL,
      report TEXT NOT NULL
    );
  `);
  const insert = db.prepare('INSERT INTO crash_reports (received_at, report) VALUES (?, ?)');
  const dropOlder = db.prepare('DELETE FROM crash_reports WHERE id <= ?');
  const add = db.transaction((report: Record<string, unknown>, receivedAt: Date) => {
    const id = Number(insert.run(receivedAt.toISOString(), JSON.stringify(report)).lastInsertRowid);
    dropOlder.run(id - CRASH_RETENTION);
    return id;
  });
  const newest = db.prepare<[number], { id: number; received_at: string; report: string }>(
    'SELECT id, received_at, report FROM crash_reports ORDER BY id DESC LIMIT ?',
  );
  return {
    add: (report, receivedAt) => add.immediate(report, receivedAt),
    list: (limit) =>
      newest
        .all(limit)
        .map((row) => ({ id: row.id, receivedAt: row.received_at, report: JSON.parse(row.report) })),
  };
}
