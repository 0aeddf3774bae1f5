/**
 * Looking at the tables an older data folder holds, for the upgrades that bring it up to date. An
 * upgrade an older build could not read back bumps DATA_VERSION (upgrade_copy.ts), so the start
 * keeps a copy of the file first.
 */
import type Database from 'better-sqlite3';

/** The CREATE statement of table `name`, or undefined when there is none. */
export function tableSql(db: Database.Database, name: string): string | undefined {
  const row = db.prepare<[string], { sql: string }>('SELECT sql FROM sqlite_master WHERE name = ?').get(name);
  return row?.sql;
}

/** The column names of `table`. */
export function columnsOf(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((column) => column.name);
}
