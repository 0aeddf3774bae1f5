/**
 * Queries at 100,000 documents, as a user sends them through the web SDK: a shape no index
 * serves is refused with FAILED_PRECONDITION before anything is read, shapes the single-field
 * and composite indexes serve read one range of at most the limit, and a request sent at the
 * same time is answered alongside. Shapes are drawn from a seeded generator.
 */
import { FirebaseError } from 'firebase/app';
import {
  type QueryConstraint,
  collection,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  where,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import { fieldsFromJs } from '../shared/value.js';
import { connectClient, startTestCloud, type TestCloud } from '../../testing/cloud.js';
import { signInAs } from '../../testing/sign_in.js';
import { prng } from '../../testing/raw_http.js';

const DOCUMENTS = 100_000;
const SHAPES = 24;

let cloud: TestCloud;
let client: ReturnType<typeof connectClient>;
let uid: string;

beforeAll(async () => {
  cloud = await startTestCloud();
  client = connectClient(cloud);
  uid = (await signInAs(client.auth, { sub: 'many-courses', email: 'many@example.com' })).user.uid;
  for (let start = 0; start < DOCUMENTS; start += 10_000) {
    // The server's own timers (kept-alive sockets closing) run between the batches.
    await new Promise((resolve) => setImmediate(resolve));
    cloud.cloud.store.writeDocuments(
      Array.from({ length: 10_000 }, (_, i) => {
        const n = start + i;
        return {
          path: `courses/c${n}`,
          fields: fieldsFromJs({
            date: new Date(Date.UTC(2025, 0, 1) + n * 1000),
            title: `Course ${n}`,
            uid: n % 10 === 0 ? uid : `someone-${n % 7}`,
            public: n % 3 === 0,
            category: ['SCIENCE', 'HISTORY'][n % 2],
            state: 0,
          }),
        };
      }),
    );
  }
}, 120_000);
afterAll(() => cloud.stop());

const readable = () => [where('public', '==', true)];
const own = () => [where('uid', '==', uid)];

/** Shapes production refuses for want of a composite index, each one the rules would allow. */
const unindexed: (() => QueryConstraint[])[] = [
  () => [...readable(), orderBy('title')],
  () => [...own(), orderBy('title', 'desc'), limit(5)],
  () => [...readable(), where('category', '==', 'SCIENCE'), orderBy('date', 'desc')],
  () => [...own(), orderBy('date'), orderBy('title')],
  () => [...readable(), orderBy('category'), limit(1)],
];

/** Shapes the single-field indexes or firestore.indexes.json serve. */
const indexed: { make: () => QueryConstraint[]; check: (data: Record<string, unknown>) => boolean }[] = [
  { make: () => [...readable(), limit(10)], check: (d) => d.public === true },
  { make: () => [...own(), limit(10)], check: (d) => d.uid === uid },
  {
    make: () => [...readable(), where('category', '==', 'HISTORY'), limit(10)],
    check: (d) => d.public === true && d.category === 'HISTORY',
  },
  { make: () => [...readable(), orderBy('date', 'desc'), limit(10)], check: (d) => d.public === true },
  { make: () => [...own(), orderBy('date', 'desc'), limit(10)], check: (d) => d.uid === uid },
];

describe(`queries over ${DOCUMENTS.toLocaleString('en')} documents`, () => {
  test('an unindexed shape is refused before any read, an indexed one reads at most its limit, and a request sent alongside is answered', async () => {
    const random = prng(11);
    // An answer is read whole (readAnswer) or as it is sent (documents).
    const reads = [vi.spyOn(cloud.cloud.store, 'readAnswer'), vi.spyOn(cloud.cloud.store, 'documents')];
    const courses = collection(client.firestore, 'courses');
    for (let i = 0; i < SHAPES; i++) {
      const refused = unindexed[Math.floor(random() * unindexed.length)]();
      const served = indexed[Math.floor(random() * indexed.length)];
      for (const read of reads) read.mockClear();
      const [refusal, answer, beside] = await Promise.allSettled([
        getDocs(query(courses, ...refused)),
        getDocs(query(courses, ...served.make())),
        getDoc(doc(client.firestore, 'settings', 'apiSettings')),
      ]);
      expect(refusal.status).toBe('rejected');
      const error = (refusal as PromiseRejectedResult).reason as FirebaseError;
      expect(error.code).toBe('failed-precondition');
      expect(error.message).toMatch(/requires an index/);
      expect(answer.status).toBe('fulfilled');
      const docs = (answer as PromiseFulfilledResult<Awaited<ReturnType<typeof getDocs>>>).value.docs;
      expect(docs).toHaveLength(10);
      expect(docs.every((snapshot) => served.check(snapshot.data() as Record<string, unknown>))).toBe(true);
      expect(beside.status).toBe('fulfilled');
      // Only the served query read the store, once, asking for no more than its limit.
      const limits = [...reads[0].mock.calls, ...reads[1].mock.calls].map((call) => call[2]);
      expect(limits).toEqual([10]);
    }
  }, 60_000);
});
