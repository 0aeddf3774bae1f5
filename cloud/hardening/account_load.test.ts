/**
 * One account against everyone else: answers it leaves unread, more requests at once than it
 * needs, writes without end, documents without end. Each is bounded, refused with
 * RESOURCE_EXHAUSTED (429) in the protocol's form, and leaves other accounts served.
 */
import { type ClientRequest, type IncomingMessage, request as httpRequest } from 'node:http';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { doc, setDoc, writeBatch } from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { MAX_DOCUMENT_BYTES } from '../shared/firestore_limits.js';
import { fieldsFromJs } from '../shared/value.js';
import { startTestCloud, type TestCloud } from '../../testing/cloud.js';
import { failure, webClient } from '../../testing/firestore_clients.js';
import { DOCS, ROOT, readOneChunkThenStall, send, signInOverRest } from '../../testing/raw_http.js';

setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;
const MiB = 1024 * 1024;

function heldBytes(): number {
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

function batchGetOf(cloud: TestCloud, idToken: string, count: number) {
  const body = Buffer.from(
    JSON.stringify({ documents: Array.from({ length: count }, () => `${ROOT}/courses/big`) }),
  );
  return (onResponse: (res: IncomingMessage) => void): ClientRequest => {
    const req = httpRequest(
      {
        host: cloud.host,
        port: cloud.port,
        method: 'POST',
        path: `${DOCS}:batchGet`,
        headers: { authorization: `Bearer ${idToken}`, 'content-length': String(body.length) },
      },
      onResponse,
    );
    req.end(body);
    return req;
  };
}

describe('answers left unread', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ accountLimits: { concurrentRequests: 4 } });
    const text = 'x'.repeat(MAX_DOCUMENT_BYTES - 1024);
    cloud.cloud.store.writeDocuments([
      { path: 'courses/big', fields: fieldsFromJs({ public: true, uid: 'nobody', text }) },
    ]);
  });
  afterAll(() => cloud.stop());

  it('hold a bounded part of each answer, and only as many at once as the account may have', async () => {
    const base = new URL(cloud.url);
    const heavy = await signInOverRest(base, 'unread-heavy');
    const other = await signInOverRest(base, 'unread-other');
    collectGarbage();
    const before = heldBytes();
    // Four answers of 100 × 1 MiB each, every one read a little and then left.
    const stalled: Awaited<ReturnType<typeof readOneChunkThenStall>>[] = [];
    for (let i = 0; i < 4; i++)
      stalled.push(await readOneChunkThenStall(batchGetOf(cloud, heavy.idToken, 100)));
    onTestFinished(() => stalled.forEach((reader) => reader.request.destroy()));
    let held = 0;
    for (let look = 0; look < 10; look++) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      collectGarbage();
      held = Math.max(held, heldBytes() - before);
    }
    // Built whole, each answer would be 100 MiB; read a document at a time and sent in slices as
    // the reader takes them, it is about one document and what the socket holds.
    expect(held / MiB).toBeLessThan(4 * 8);
    expect(stalled.every((reader) => !reader.ended)).toBe(true);

    const fifth = await send(base, {
      kind: 'probe',
      method: 'POST',
      path: `${DOCS}:batchGet`,
      headers: { authorization: `Bearer ${heavy.idToken}` },
      body: JSON.stringify({ documents: [`${ROOT}/courses/big`] }),
    });
    expect(fifth.status).toBe(429);
    expect(JSON.parse(fifth.text)).toMatchObject({ error: { code: 429, status: 'RESOURCE_EXHAUSTED' } });
    const others = await send(base, {
      kind: 'probe',
      method: 'GET',
      path: `${DOCS}/courses/big`,
      headers: { authorization: `Bearer ${other.idToken}` },
    });
    expect(others.status).toBe(200);

    // A slot comes back when its answer ends, however it ends.
    stalled[0].request.destroy();
    // The server learns of the close when the socket event reaches it: asked until then.
    await expect
      .poll(
        async () =>
          (
            await send(base, {
              kind: 'probe',
              method: 'GET',
              path: `${DOCS}/courses/big`,
              headers: { authorization: `Bearer ${heavy.idToken}` },
            })
          ).status,
        { timeout: 30_000, interval: 100 },
      )
      .toBe(200);
  }, 120_000);
});

describe('writes of one account', () => {
  let cloud: TestCloud;
  beforeAll(async () => {
    cloud = await startTestCloud({ accountLimits: { writesPerMinute: 12, documents: 6 } });
  });
  afterAll(() => cloud.stop());

  it('are refused past the documents an account may have, with nothing of the commit written', async () => {
    const writer = await webClient(cloud, { sub: 'many-docs', email: 'many@example.com' });
    const course = (id: string) => doc(writer.firestore, 'courses', id);
    const data = { uid: writer.uid, title: 'T', public: false, category: 'GENERAL', state: 0 };
    await setDoc(doc(writer.firestore, 'users', writer.uid), { n: 0 });
    for (const id of ['a', 'b', 'c', 'd']) await setDoc(course(id), data);
    // Three more in one commit would make eight: none of them is stored.
    const batch = writeBatch(writer.firestore);
    for (const id of ['e', 'f', 'g']) batch.set(course(id), data);
    const refused = await failure(batch.commit());
    expect(refused.code).toBe('resource-exhausted');
    expect(refused.message).toMatch(/at most 6 documents/);
    expect(cloud.cloud.store.getDocument('courses/e')).toBeUndefined();
    // Writing its own documents again makes none; the sixth is made, the seventh is not.
    await setDoc(doc(writer.firestore, 'users', writer.uid), { n: 1 });
    await setDoc(course('e'), data);
    expect((await failure(setDoc(course('f'), data))).code).toBe('resource-exhausted');
    // Another account has its own count.
    const other = await webClient(cloud, { sub: 'few-docs', email: 'few@example.com' });
    await setDoc(doc(other.firestore, 'courses', 'o'), { ...data, uid: other.uid });
  });

  it('are refused past the rate an account may write, and others write on', async () => {
    const writer = await webClient(cloud, { sub: 'fast-writer', email: 'fast@example.com' });
    const other = await webClient(cloud, { sub: 'slow-writer', email: 'slow@example.com' });
    const outcomes: string[] = [];
    for (let i = 0; i < 14; i++) {
      outcomes.push((await failure(setDoc(doc(writer.firestore, 'users', writer.uid), { n: i }))).code);
    }
    expect(outcomes.slice(0, 12)).toEqual(Array(12).fill('ok'));
    expect(outcomes.slice(12)).toEqual(['resource-exhausted', 'resource-exhausted']);
    expect(await writer.get(`users/${writer.uid}`)).toEqual({ n: 11 });
    expect((await failure(setDoc(doc(other.firestore, 'users', other.uid), { n: 1 }))).code).toBe('ok');
  });
});
