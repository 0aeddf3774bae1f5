/**
 * A start that upgrades a folder an older build wrote keeps the file as it was beside it and
 * says where; a current folder gets no copy, and one a newer build wrote is refused untouched.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { adminFor, startTestCloud } from '../../testing/cloud.js';
import { buildCloud } from '../app.js';
import { DATABASE_FILE } from './files.js';

const work = mkdtempSync(join(tmpdir(), 'lernova-upgrade-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** A stopped folder holding one note, changed as an older or newer build would have left it. */
async function folderAt(name: string, change: string): Promise<string> {
  const dataDir = join(work, name);
  const cloud = await startTestCloud({ dataDir });
  await adminFor(cloud).db.doc('notes/kept').set({ text: 'before the upgrade' });
  await cloud.stop();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.exec(change);
  db.close();
  return dataDir;
}

/** The mark this build leaves, as stored in the folder. */
const DATA_VERSION = 1;
/** Where a start keeps the file as an older build left it. */
const copyBeforeUpgrade = (file: string, version: number) => `${file}-before-upgrade-from-${version}`;

const UNMARKED = "DELETE FROM firestore_meta WHERE key = 'data_version';";
/** Before the mark, and before public courses had their category keys. */
const OLDER = `${UNMARKED} DELETE FROM firestore_meta WHERE key = 'category_keys';`;

describe('an upgrade at start', () => {
  it('keeps a private copy of the older file beside it and says so', async () => {
    const dataDir = await folderAt('older', OLDER);
    const notices: string[] = [];
    const cloud = await startTestCloud({ dataDir, notice: (line) => notices.push(line) });
    await cloud.stop();
    const copy = copyBeforeUpgrade(join(dataDir, DATABASE_FILE), 0);
    expect(notices).toEqual([expect.stringContaining(`the file as it was is kept at ${copy}`)]);
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    const old = new Database(copy, { readonly: true });
    expect(old.prepare("SELECT value FROM firestore_meta WHERE key = 'data_version'").pluck().get()).toBe(
      undefined,
    );
    expect(old.prepare("SELECT count(*) FROM firestore_documents WHERE id = 'kept'").pluck().get()).toBe(1);
    old.close();

    // The next start finds the folder current: no second copy, nothing said.
    const quiet: string[] = [];
    await (await startTestCloud({ dataDir, notice: (line) => quiet.push(line) })).stop();
    expect(quiet).toEqual([]);
    expect(readdirSync(dataDir).filter((file) => /before-upgrade-from-\d+$/.test(file))).toEqual([
      `${DATABASE_FILE}-before-upgrade-from-0`,
    ]);
  });

  it('refuses a file a newer build wrote, and leaves it as it was', async () => {
    const dataDir = await folderAt(
      'newer',
      `UPDATE firestore_meta SET value = '${DATA_VERSION + 1}' WHERE key = 'data_version'`,
    );
    await expect(buildCloud({ dataDir, seed: false })).rejects.toThrow(/written by a newer Lernova/);
    expect(readdirSync(dataDir).some((file) => file.includes('before-upgrade'))).toBe(false);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.prepare("SELECT value FROM firestore_meta WHERE key = 'data_version'").pluck().get()).toBe(
      String(DATA_VERSION + 1),
    );
    db.close();
  });

  it('makes no copy of a folder written before the mark with nothing left to upgrade, and marks it', async () => {
    const dataDir = await folderAt('unmarked', UNMARKED);
    const notices: string[] = [];
    await (await startTestCloud({ dataDir, notice: (line) => notices.push(line) })).stop();
    expect(notices).toEqual([]);
    expect(readdirSync(dataDir).some((file) => file.includes('before-upgrade'))).toBe(false);
    const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
    expect(db.prepare("SELECT value FROM firestore_meta WHERE key = 'data_version'").pluck().get()).toBe(
      String(DATA_VERSION),
    );
    db.close();
  });

  it('makes no copy of a new folder', async () => {
    const dataDir = join(work, 'new');
    const notices: string[] = [];
    await (await startTestCloud({ dataDir, notice: (line) => notices.push(line) })).stop();
    expect(notices).toEqual([]);
    expect(existsSync(copyBeforeUpgrade(join(dataDir, DATABASE_FILE), 0))).toBe(false);
  });
});
