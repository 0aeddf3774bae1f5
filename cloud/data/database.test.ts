import { mkdtempSync, openSync, rmSync, statSync, writeSync, closeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DamagedDatabaseError, openDatabase } from './database.js';

const dir = mkdtempSync(join(tmpdir(), 'lernova-database-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('opening the database file', () => {
  it('makes it private to this account', () => {
    const file = join(dir, 'fresh.sqlite');
    openDatabase(file).close();
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it('refuses a file whose pages are damaged, before serving anything from it', () => {
    const file = join(dir, 'damaged.sqlite');
    const db = openDatabase(file);
    db.exec('CREATE TABLE t (id INTEGER PRIMARY KEY, text TEXT); CREATE INDEX t_text ON t(text);');
    const insert = db.prepare('INSERT INTO t (text) VALUES (?)');
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
    db.pragma('wal_checkpoint(TRUNCATE)');
    db.close();
    // Scribbles over a page in the middle of the file: a torn write, a bad disk.
    const fd = openSync(file, 'r+');
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 20 * 4096);
    closeSync(fd);
    expect(() => openDatabase(file)).toThrow(DamagedDatabaseError);
    expect(() => openDatabase(file)).toThrow(/damaged.*restore it from a backup/);
  });
});
