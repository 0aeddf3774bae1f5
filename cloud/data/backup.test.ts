/**
 * `npm run admin -- backup FILE`, a process of its own, copies the database while the cloud goes
 * on acknowledging writes; the copy, put into a new data folder, starts a cloud that holds every
 * write acknowledged before the backup began, and a gapless run of writes: one moment's file.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { adminFor, startTestCloud } from '../../testing/cloud.js';
import { DATABASE_FILE } from './files.js';

const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');
const work = mkdtempSync(join(tmpdir(), 'lernova-backup-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

function backup(dataDir: string, file: string) {
  return run(process.execPath, ['--import', 'tsx', 'cloud/admin/cli.ts', 'backup', file], {
    cwd: root,
    env: { ...process.env, LERNOVA_DATA_DIR: dataDir, GOOGLE_APPLICATION_CREDENTIALS: '' },
  });
}

describe('a backup of a running cloud', { timeout: 120_000 }, () => {
  it('restores into a new folder with every acknowledged write, and is its owner’s alone', async () => {
    const dataDir = join(work, 'data');
    const cloud = await startTestCloud({ dataDir });
    const db = adminFor(cloud).db;
    let acknowledged = 0;
    let writing = true;
    const writer = (async () => {
      while (writing) {
        await db
          .doc(`notes/${String(acknowledged).padStart(6, '0')}`)
          .set({ n: acknowledged, text: 'x'.repeat(500) });
        acknowledged++;
      }
    })();
    while (acknowledged < 200) await new Promise((resolve) => setTimeout(resolve, 5));

    const file = join(work, 'copy.sqlite');
    const before = acknowledged;
    const { stdout } = await backup(dataDir, file);
    const after = acknowledged;
    writing = false;
    await writer;
    await cloud.stop();
    expect(stdout).toMatch(/^Backed up .* \(mode 0600: it holds the AI key\)\n$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    // The writes went on while the copy was made.
    expect(after).toBeGreaterThan(before);

    const restored = join(work, 'restored');
    mkdirSync(restored, { mode: 0o700 });
    copyFileSync(file, join(restored, DATABASE_FILE));
    const again = await startTestCloud({ dataDir: restored });
    const kept = (await adminFor(again).db.collection('notes').get()).docs.map(
      (doc) => doc.get('n') as number,
    );
    await again.stop();
    expect(kept.length).toBeGreaterThanOrEqual(before);
    // The writer's one write in flight at the end may be in it too.
    expect(kept.length).toBeLessThanOrEqual(after + 1);
    expect(kept.sort((a, b) => a - b)).toEqual(Array.from({ length: kept.length }, (_, i) => i));
  });

  it('never overwrites a file, and names what it refused', async () => {
    const dataDir = join(work, 'second');
    const cloud = await startTestCloud({ dataDir });
    await cloud.stop();
    const file = join(work, 'taken.sqlite');
    await backup(dataDir, file);
    const refused = await backup(dataDir, file).catch((error: { code: number; stderr: string }) => error);
    expect(refused).toMatchObject({
      code: 1,
      stderr: expect.stringMatching(/taken\.sqlite already exists; name a new file\./),
    });
  });
});
