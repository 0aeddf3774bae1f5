/**
 * A user's query over many large courses of their own, with no limit: the answer, far past what
 * is read at once, goes out in bounded pieces as the connection takes it, so the server's memory
 * grows by a small part of the answer's size, the real SDK reads it whole and in order, and other
 * requests are served while it is on its way.
 */
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { collection, getDocs, query, where } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MAX_DOCUMENT_BYTES, SNAPSHOT_BYTES } from '../shared/firestore_limits.js';
import { fieldsFromJs } from '../shared/value.js';
import { connectClient, startTestCloud, type TestCloud } from '../../testing/cloud.js';
import { DOCS, prng, readOneChunkThenStall, send } from '../../testing/raw_http.js';
import { signInAs } from '../../testing/sign_in.js';

/** Own courses of about 0.5 to 1 MiB: an answer of about 70 MiB, near nine times what is read at once. */
const OWN = 96;
const MiB = 1024 * 1024;

// Vitest runs without --expose-gc; the flag can still be set, and a fresh context then has gc.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/** What the process holds in strings and objects and in buffers outside the heap. */
function heldBytes(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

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
function postQuery(onResponse: (res: IncomingMessage) => void) {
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
  it('holds a small part of its size in memory while the reader is slow', async () => {
    collectGarbage();
    const before = heldBytes();
    let bytes = 0;
    let status = 0;
    let res: IncomingMessage | undefined;
    const req = postQuery((answer) => {
      res = answer;
      status = answer.statusCode ?? 0;
    });
    onTestFinished(() => {
      req.destroy();
    });
    await new Promise<void>((resolve, reject) => {
      req.on('error', reject);
      req.on('response', (answer) => {
        answer.once('data', (chunk: Buffer) => {
          bytes += chunk.length;
          answer.pause();
          resolve();
        });
      });
    });
    // The reader has stopped: the server holds what it has read and not yet sent. Garbage is
    // collected before each look, so only what is really held counts.
    let held = 0;
    for (let look = 0; look < 20; look++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      collectGarbage();
      held = Math.max(held, heldBytes() - before);
    }
    const total = await new Promise<number>((resolve, reject) => {
      res?.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res?.on('end', () => resolve(bytes));
      res?.on('error', reject);
      res?.resume();
    });
    console.log(
      `runQuery of ${(total / MiB).toFixed(1)} MiB: held +${(held / MiB).toFixed(1)} MiB while paused`,
    );
    expect(status).toBe(200);
    const stored = own.reduce((sum, doc) => sum + doc.length, 0);
    expect(total).toBeGreaterThan(stored);
    expect(total).toBeGreaterThan(8 * SNAPSHOT_BYTES);
    // Built whole, the answer is held whole until it is sent; in pieces, the part read at once
    // and a piece or two at most.
    expect(held).toBeLessThan(total / 2);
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
    const reader = await readOneChunkThenStall(postQuery);
    onTestFinished(() => {
      reader.request.destroy();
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
    expect(reader.received).toBeGreaterThan(0);
    expect(reader.ended).toBe(false);
  }, 60_000);
});
