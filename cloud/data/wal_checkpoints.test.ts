import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it, vi } from 'vitest';
import { openCheckedDatabase } from '../../testing/database.js';
import { createDocumentStore } from '../firestore/store.js';
import { fieldsFromJs } from '../shared/value.js';
import { startCheckpoints } from './wal_checkpoints.js';

const dirs: string[] = [];
afterEach(() => {
  vi.useRealTimers();
  dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

it('copies the WAL into the database file from its own thread, and the data stays whole', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lernova-wal-'));
  dirs.push(dir);
  const file = join(dir, 'lernova.sqlite');
  const db = await openCheckedDatabase(file);
  const checkpoints = startCheckpoints(db, file);
  const store = createDocumentStore(db, []);
  const before = statSync(file).size;
  store.writeDocuments(
    Array.from({ length: 2000 }, (_, n) => ({ path: `courses/c${n}`, fields: fieldsFromJs({ n }) })),
  );
  // SQLite's own checkpoint is off, so no commit copies pages: only the checkpoint thread does,
  // beside the writes (which is why the file may already have grown here).
  expect(db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  await expect.poll(() => statSync(file).size, { timeout: 10_000 }).toBeGreaterThan(before);
  await checkpoints.close();
  expect(store.getDocument('courses/c1999')?.fields).toEqual(fieldsFromJs({ n: 1999 }));
  db.close();
  const reopened = await openCheckedDatabase(file);
  expect(reopened.pragma('integrity_check', { simple: true })).toBe('ok');
  expect(reopened.prepare('SELECT count(*) FROM firestore_documents').pluck().get()).toBe(2000);
  reopened.close();
});

it('runs its thread only while writes come in, each time copying them into the file', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'lernova-wal-'));
  dirs.push(dir);
  const file = join(dir, 'lernova.sqlite');
  const db = await openCheckedDatabase(file);
  const store = createDocumentStore(db, []);
  // The main thread's watch is stepped by hand; the thread keeps its own clock.
  vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
  const checkpoints = startCheckpoints(db, file, undefined, 300);
  const write = (round: number) =>
    store.writeDocuments(
      Array.from({ length: 500 }, (_, n) => ({
        path: `courses/r${round}-${n}`,
        fields: fieldsFromJs({ n, text: 'x'.repeat(200) }),
      })),
    );
  try {
    // Nothing written since the checkpoints began: four looks, no thread.
    vi.advanceTimersByTime(400);
    expect(checkpoints.running()).toBe(false);
    for (let round = 0; round < 2; round++) {
      const before = statSync(file).size;
      write(round);
      vi.advanceTimersByTime(100);
      expect(checkpoints.running()).toBe(true);
      // The thread copies the writes into the file, then ends once nothing more comes.
      await expect.poll(() => checkpoints.running(), { timeout: 5_000 }).toBe(false);
      expect(statSync(file).size).toBeGreaterThan(before);
    }
  } finally {
    await checkpoints.close();
  }
  expect(checkpoints.running()).toBe(false);
  expect(store.getDocument('courses/r1-499')?.fields).toEqual(
    fieldsFromJs({ n: 499, text: 'x'.repeat(200) }),
  );
  db.close();
});
