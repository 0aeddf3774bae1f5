/**
 * The cascade trigger offline: firebase-functions-test builds the deletion event, firebase-admin
 * talks to a local cloud as it would to production. Chapters are put straight into the store, as
 * production holds them after a course was deleted alone (the local cloud cascades in its commit).
 */
import functionsTest from 'firebase-functions-test';
import type admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { adminFor, type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { fieldsFromJs } from '../../cloud/shared/value.js';

const fft = functionsTest({ projectId: 'demo-lernova' });
let cloud: TestCloud;
let db: admin.firestore.Firestore;
let fn: typeof import('./course_cascade_function.js');
const saved = { ...process.env };

beforeAll(async () => {
  cloud = await startTestCloud({ acceptOwner: true });
  db = adminFor(cloud).db;
  process.env.FIRESTORE_EMULATOR_HOST = `${cloud.host}:${cloud.port}`;
  fn = await import('./course_cascade_function.js');
});
afterAll(async () => {
  fft.cleanup();
  process.env = saved;
  await cloud?.stop();
});

function storeRaw(path: string, data: Record<string, unknown> = { state: 0, content: '' }): void {
  cloud.cloud.store.writeDocuments([{ path, fields: fieldsFromJs(data) }]);
}

async function deleted(id: string): Promise<void> {
  const before = fft.firestore.makeDocumentSnapshot({ uid: 'someone' }, `courses/${id}`);
  await fft.wrap(fn.courseCascade)({ data: before, params: { courseId: id } });
}

const chapterIds = async (id: string) =>
  (await db.collection(`courses/${id}/chapters`).get()).docs.map((d) => d.id);

describe('the course cascade trigger', () => {
  it('is a 2nd gen trigger on the deletion of a course', () => {
    const endpoint = (fn.courseCascade as unknown as { __endpoint: Record<string, unknown> }).__endpoint;
    expect(endpoint).toMatchObject({
      platform: 'gcfv2',
      eventTrigger: {
        eventType: 'google.cloud.firestore.document.v1.deleted',
        eventFilterPathPatterns: { document: 'courses/{courseId}' },
      },
    });
  });

  it('deletes every chapter of a deleted course, page after page', async () => {
    for (let i = 0; i < 450; i++) storeRaw(`courses/gone/chapters/c${String(i).padStart(3, '0')}`);
    await deleted('gone');
    expect(await chapterIds('gone')).toEqual([]);
  });

  it('leaves a course made again meanwhile the chapters made since', async () => {
    storeRaw('courses/again/chapters/old');
    await new Promise((resolve) => setTimeout(resolve, 5));
    storeRaw('courses/again', { uid: 'newcomer', public: false, category: 'GENERAL' });
    storeRaw('courses/again/chapters/new');
    await deleted('again');
    expect(await chapterIds('again')).toEqual(['new']);
  });
});
