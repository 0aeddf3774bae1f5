/*
 * Checks the one-time upgrade that gives stored public courses their `categoryKey`. It writes
 * courses straight into a database file, then starts the cloud twice on the same directory. The
 * first start must fill in or correct the keys, and the second must leave a newly written course
 * alone.
 */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { buildCloud } from '../app.js';
import { DATABASE_FILE } from '../data/files.js';
import { openCheckedDatabase } from '../../testing/database.js';
import { createDocumentStore } from './store.js';
import { fieldsFromJs } from '../shared/value.js';

const dir = mkdtempSync(join(tmpdir(), 'lernova-category-keys-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('courses stored before the category key', () => {
  it('get their key at the first start, once', async () => {
    const dataDir = join(dir, 'old');
    mkdirSync(dataDir);
    // Opened with the bare store and not with `buildCloud`, so the courses are in place before any
    // start has marked the upgrade as done.
    const db = await openCheckedDatabase(join(dataDir, DATABASE_FILE));
    const store = createDocumentStore(db);
    store.writeDocuments([
      { path: 'courses/lower', fields: fieldsFromJs({ public: true, category: 'science', date: 1 }) },
      { path: 'courses/upper', fields: fieldsFromJs({ public: true, category: 'HISTORY', date: 2 }) },
      {
        path: 'courses/stale',
        fields: fieldsFromJs({ public: true, category: 'Art', categoryKey: 'MUSIC', date: 3 }),
      },
      { path: 'courses/none', fields: fieldsFromJs({ public: false, date: 4 }) },
      { path: 'courses/private', fields: fieldsFromJs({ public: false, category: 'GENERAL', date: 5 }) },
      { path: 'courses/upper/chapters/c1', fields: fieldsFromJs({ category: 'x' }) },
    ]);
    // Closed so that the cloud below opens the file afresh, as a real start would.
    db.close();

    // Hands back the running cloud as well; the caller must close it.
    const keys = async () => {
      const cloud = await buildCloud({ dataDir, seed: false });
      const key = (path: string) => cloud.store.getDocument(path)?.fields.categoryKey;
      const found = Object.fromEntries(
        ['lower', 'upper', 'stale', 'none', 'private'].map((id) => [id, key(`courses/${id}`)]),
      );
      const chapter = key('courses/upper/chapters/c1');
      return { cloud, found, chapter };
    };
    const first = await keys();
    // The key is the category in capitals, so `Art` replaces the stored `MUSIC` with `ART`.
    expect(first.found).toEqual({
      lower: { stringValue: 'SCIENCE' },
      upper: { stringValue: 'HISTORY' },
      stale: { stringValue: 'ART' },
      none: undefined,
      // Publishing gives a private course its key.
      private: undefined,
    });
    // The chapter has a category, but its parent is `courses/upper/chapters`, and the upgrade
    // reads only documents directly under `courses`.
    expect(first.chapter).toBeUndefined();
    // A course written without its key after the upgrade is left for the publish command.
    first.cloud.store.writeDocuments([
      { path: 'courses/later', fields: fieldsFromJs({ public: true, category: 'science' }) },
    ]);
    await first.cloud.close();
    const second = await buildCloud({ dataDir, seed: false });
    // A second run of the upgrade would have set `SCIENCE` here, so the missing key shows that the
    // done mark outlived the restart.
    expect(second.store.getDocument('courses/later')?.fields.categoryKey).toBeUndefined();
    await second.close();
  });
});
