import type Database from 'better-sqlite3';

export interface CrashReport {
  id: number;
  /** When the cloud received it (RFC 3339), not the sender's clock. */
  receivedAt: string;
  report: Record<string, unknown>;
}

export interface CrashStore {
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
  const newest = db.prepare<[number], { id: number; received_at: string; report: string }>(
    'SELECT id, received_at, report FROM crash_reports ORDER BY id DESC LIMIT ?',
  );
  return {
    add: (report, receivedAt) =>
      Number(insert.run(receivedAt.toISOString(), JSON.stringify(report)).lastInsertRowid),
    list: (limit) =>
      newest
        .all(limit)
        .map((row) => ({ id: row.id, receivedAt: row.received_at, report: JSON.parse(row.report) })),
  };
}
