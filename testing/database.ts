/** The local cloud's database file opened as the cloud opens it, for a test or a bench to use directly. */
import type Database from 'better-sqlite3';
import { openDatabaseCheckingLater } from '../cloud/data/database.js';

/** Settles once the file's pages are checked; a damaged file is refused, its connection closed. */
export async function openCheckedDatabase(file: string): Promise<Database.Database> {
  const { db, checked } = openDatabaseCheckingLater(file);
  try {
    await checked;
  } catch (error) {
    db.close();
    throw error;
  }
  return db;
}
