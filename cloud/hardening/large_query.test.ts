/**
 * A user's query over many large courses of their own, with no limit: the answer, far past what
 * is read at once, goes out in bounded pieces as the connection takes it, so the server's memory
 * grows by a small part of the answer's size, the real SDK reads it whole and in order, and other
 * requests are served while it is on its way.
 */
import { request as httpRequest } from 'node:http';
import { collection, getDocs, query, where } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MAX_DOCUMENT_BYTES, SNAPSHOT_BYTES } from '../firestore/limits.js';
import { fieldsFromJs } from '../firestore/value.js';
import { connectClient, startTestCloud, type TestCloud } from '../../testing/cloud.js';
import { DOCS, prng, send } from '../../testing/raw_http.js';
import { signInAs } from '../../testing/sign_in.js';

/** Own courses of about 0.5 to 1 MiB: an answer of about 36 MiB, four times what is read at once. */
const OWN = 48;
const MiB = 1024 * 1024;

let cloud: TestCloud;
let client: ReturnType<typeof connectClient>;
let uid: string;
let idToken: string;
/** The own courses' ids by name, with their text's length. */
const own: { id: string; length: number }[] = [];

beforeAll(async () => {
  cloud = await startTestCloud();
  client = connectClient(cloud);
  const credential = await signInAs(client.auth, { sub: 'large-query', email: 'large@example.com' });
  uid = credential.user.uid;
  idToken = await credential.user.getIdToken();
  const random = prng(23);
  const docs = [];
  for (let n = 0; n < OWN * 2; n++) {
    const id = `c${String(n).padStart(3, '0')}`;
    const mine = n % 2 === 0;
    const length = Math.floor(MAX_DOCUMENT_BYTES * (0.5 + random() * 0.45));
    if (mine) own.push({ id, length });
    const fields = { uid: mine ? uid : 'someone-else', public: false, title: id, text: 'x'.repeat(length) };
    docs.push({ path: `courses/${id}`, fields: fieldsFromJs(fields) });
  }
  cloud.cloud.store.writeDocuments(docs);
});
afterAll(() => cloud.stop());

const ownQuery = () =>
  JSON.stringify({
    structuredQuery: {
      from: [{ collectionId: 'courses' }],
      where: { fieldFilter: { field: { fieldPath: 'uid' }, op: 'EQUAL', value: { stringValue: uid } } },
    },
  });

/** Posts the query of the user's own courses as the user. */
function postQuery(onResponse: (res: import('node:http').IncomingMessage) => void) {
  const body = Buffer.from(ownQuery());
  const req = httpRequest(
    {
      host: cloud.host,
      port: cloud.port,
      method: 'POST',
      path: `${DOCS}:runQuery`,
      headers: { authorization: `Bearer ${idToken}`, 'content-length': String(body.length) },
    },
    onResponse,
  );
  req.end(body);
  return req;
}

describe('a query answer larger than is read at once', () => {
  it('goes out with the memory growth a small part of its size', async () => {
    global.gc?.();
    const start = process.memoryUsage();
    let peakHeap = start.heapUsed;
    let peakRss = start.rss;
    const watch = setInterval(() => {
      const now = process.memoryUsage();
      peakHeap = Math.max(peakHeap, now.heapUsed);
      peakRss = Math.max(peakRss, now.rss);
    }, 2);
    const began = performance.now();
    const { status, bytes } = await new Promise<{ status: number; bytes: number }>((resolve, reject) => {
      postQuery((res) => {
        let bytes = 0;
        res.on('data', (chunk: Buffer) => (bytes += chunk.length));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
        res.on('error', reject);
      }).on('error', reject);
    });
    clearInterval(watch);
    const heap = peakHeap - start.heapUsed;
    const rss = peakRss - start.rss;
    console.log(
      `runQuery of ${(bytes / MiB).toFixed(1)} MiB: heap +${(heap / MiB).toFixed(1)} MiB, ` +
        `RSS +${(rss / MiB).toFixed(1)} MiB, ${Math.round(performance.now() - began)} ms`,
    );
    expect(status).toBe(200);
    const stored = own.reduce((sum, doc) => sum + doc.length, 0);
    expect(bytes).toBeGreaterThan(stored);
    expect(bytes).toBeGreaterThan(4 * SNAPSHOT_BYTES);
    // Built whole, the answer took about half its size in heap and two and a half times it in RSS
    // (SQLite's copy, the string, the bytes sent); in pieces, the first part and a piece at most.
    expect(heap).toBeLessThan(bytes / 4);
    expect(rss).toBeLessThan(bytes / 2);
  }, 60_000);

  it('is read by the SDK whole, in order, every document as stored', async () => {
    const answer = await getDocs(query(collection(client.firestore, 'courses'), where('uid', '==', uid)));
    expect(answer.docs.map((snapshot) => snapshot.id)).toEqual(own.map((doc) => doc.id));
    answer.docs.forEach((snapshot, i) => {
      const data = snapshot.data() as { uid: string; text: string };
      expect(data.uid).toBe(uid);
      expect(data.text.length).toBe(own[i].length);
    });
  }, 60_000);

  it('leaves the server answering others while it waits on a slow reader', async () => {
    let received = 0;
    let ended = false;
    let req: ReturnType<typeof httpRequest> | undefined;
    await new Promise<void>((resolve, reject) => {
      req = postQuery((res) => {
        res.once('data', (chunk: Buffer) => {
          received += chunk.length;
          res.pause();
          resolve();
        });
        res.on('end', () => (ended = true));
      });
      req.on('error', reject);
    });
    onTestFinished(() => {
      req?.destroy();
    });
    const headers = { authorization: `Bearer ${idToken}` };
    const other = await send(new URL(cloud.url), {
      kind: 'probe',
      method: 'GET',
      path: `${DOCS}/courses/${own[0].id}`,
      headers,
    });
    expect(other.status).toBe(200);
    // A write goes through meanwhile: the half-sent answer holds no statement open.
    const write = await send(new URL(cloud.url), {
      kind: 'probe',
      method: 'POST',
      path: `${DOCS}:commit`,
      headers,
      body: JSON.stringify({
        writes: [
          {
            update: { name: `${DOCS.slice(4)}/users/${uid}`, fields: { name: { stringValue: 'Writer' } } },
          },
        ],
      }),
    });
    expect(write.status).toBe(200);
    expect(received).toBeGreaterThan(0);
    expect(ended).toBe(false);
  }, 60_000);
});
