/**
 * The cascade trigger offline: firebase-functions-test builds the deletion event, firebase-admin
 * talks to a local cloud as it would to production. Chapters are put straight into the store, as
 * production holds them after a course was deleted alone (the local cloud cascades in its commit).
 */
import { describe, expect, it } from 'vitest';
import { endpointOf, offlineFunctions } from '../../testing/offline_functions.js';
import { fieldsFromJs } from '../../cloud/shared/value.js';

const offline = offlineFunctions({ load: () => import('./course_cascade_function.js') });
const { fft } = offline;

function storeRaw(path: string, data: Record<string, unknown> = { state: 0, content: '' }): void {
  offline.cloud.cloud.store.writeDocuments([{ path, fields: fieldsFromJs(data) }]);
}

async function deleted(id: string): Promise<void> {
  const before = fft.firestore.makeDocumentSnapshot({ uid: 'someone' }, `courses/${id}`);
  await fft.wrap(offline.fn.courseCascade)({ data: before, params: { courseId: id } });
}

const chapterIds = async (id: string) =>
  (await offline.db.collection(`courses/${id}/chapters`).get()).docs.map((d) => d.id);

describe('the course cascade trigger', () => {
  it('is a 2nd gen trigger on the deletion of a course', () => {
    const endpoint = endpointOf(offline.fn.courseCascade);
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
