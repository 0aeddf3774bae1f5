import { closeSync, mkdtempSync, openSync, rmSync, statSync, utimesSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { openCheckedDatabase as openDatabase } from '../../testing/database.js';
import { DamagedDatabaseError, closeDatabase, openDatabaseCheckingLater } from './database.js';

const dir = mkdtempSync(join(tmpdir(), 'lernova-database-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

let files = 0;

/** A file with enough rows that a page in its middle holds only table data. */
async function filledFile(): Promise<string> {
  const file = join(dir, `filled-${files++}.sqlite`);
  const db = await openDatabase(file);
  db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX t_text ON t(text);');
  const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
  for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return file;
}

/** Scribbles over a page in the middle of the file: a torn write, a bad disk. */
function scribble(file: string, { keepTimes = false } = {}): void {
  const before = statSync(file);
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 20 * 4096);
  closeSync(fd);
  // In seconds with their fraction: a Date would cut the time to whole milliseconds.
  if (keepTimes) utimesSync(file, before.atimeMs / 1000, before.mtimeMs / 1000);
}

describe('opening the database file', () => {
  it('makes it private to this account', async () => {
    const file = join(dir, 'fresh.sqlite');
    (await openDatabase(file)).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a file whose pages are damaged, before serving anything from it', async () => {
    const file = await filledFile();
    scribble(file);
    await expect(openDatabase(file)).rejects.toThrow(DamagedDatabaseError);
    await expect(openDatabase(file)).rejects.toThrow(/damaged.*restore it from a backup/);
  });

  it.each([
    [
      'closed without a clean stop (a crash, a kill)',
      async (file: string) => (await openDatabase(file)).close(),
      {},
    ],
    ['written to after its clean stop', async (file: string) => closeDatabase(await openDatabase(file)), {}],
    [
      'opened again after its clean stop, then killed',
      async (file: string) => {
        closeDatabase(await openDatabase(file));
        // This run uses the note up; it ends without a clean stop of its own.
        (await openDatabase(file)).close();
      },
      { keepTimes: true },
    ],
  ])('checks every page of a file %s', async (_case, stop, damage) => {
    const file = await filledFile();
    await stop(file);
    scribble(file, damage);
    await expect(openDatabase(file)).rejects.toThrow(DamagedDatabaseError);
  });

  it('after a clean stop, leaves the check of every page out: start-up does not read the whole file', async () => {
    const file = await filledFile();
    closeDatabase(await openDatabase(file));
    // Damage the check alone would find, left as if the file had not changed since the stop.
    scribble(file, { keepTimes: true });
    const db = await openDatabase(file);
    expect(db.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 2 });
    db.close();
  });

  it.each([
    ['a damaged file found so', true, 'rejected'],
    ['a sound file known sound', false, 'fulfilled'],
  ])(
    'checked later, on a connection of its own: %s, the connection open meanwhile',
    async (_case, damage, outcome) => {
      const file = await filledFile();
      if (damage) scribble(file);
      const { db, checked } = openDatabaseCheckingLater(file);
      // Open for the start-up's own reads while the check runs.
      expect(db.prepare('SELECT count(*) AS n FROM sqlite_master').get()).toEqual({ n: 2 });
      const [settled] = await Promise.allSettled([checked]);
      expect(settled.status).toBe(outcome);
      if (settled.status === 'rejected') {
        expect(settled.reason).toBeInstanceOf(DamagedDatabaseError);
        expect(String(settled.reason)).toMatch(/damaged.*restore it from a backup/);
      }
      db.close();
    },
  );
});
