/**
 * One account's transactions against the cloud as its own process: what they may keep for the
 * commit's check, how many may be open, how long a lock of theirs holds against a waiter, and
 * that the check still finds a changed answer.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudProcess, startCloudProcess } from '../../testing/server_process.js';
import { DOCS, ROOT, signInOverRest } from '../../testing/raw_http.js';
import { startTestCloud } from '../../testing/cloud.js';

/**
 * One server process serves the whole describe block, and tests leave transactions open on it.
 * Each test therefore signs in an account of its own, so that what one leaves behind does not
 * count towards another's per-account bounds.
 */
let cloud: CloudProcess;
const name = (path: string) => `${ROOT}/${path}`;

/**
 * Returns the body as unparsed text, so a caller can check the status before it parses. The
 * default for `on` is evaluated at each call, after `beforeAll` has set `cloud`; the lifetime test
 * passes its own server's address instead.
 */
async function post(path: string, body: unknown, authorization: string, on = cloud.url) {
  const reply = await fetch(`${on}${DOCS}${path}`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'text/plain' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

async function user(sub: string, on = cloud.url) {
  const { idToken, localId } = await signInOverRest(new URL(on), sub);
  return { uid: localId, token: `Bearer ${idToken}` };
}

/**
 * Checks the status here, so a refused begin fails at once and not later as a puzzling status from
 * a read or commit.
 */
async function begin(token: string, on = cloud.url): Promise<string> {
  const answer = await post(':beginTransaction', {}, token, on);
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.text) as { transaction: string }).transaction;
}

/**
 * A not-equal filter matches only documents that have the field, so one without `topic` stays
 * outside the answer. The compared value also serves as padding when a test needs a large query.
 */
const ownQuery = (value = '') => ({
  structuredQuery: {
    from: [{ collectionId: 'learning' }],
    where: {
      fieldFilter: { field: { fieldPath: 'topic' }, op: 'NOT_EQUAL', value: { stringValue: value } },
    },
  },
});

beforeAll(async () => {
  cloud = await startCloudProcess();
});
afterAll(async () => {
  await cloud.stop();
});

describe("a user's transaction", () => {
  it('records at most 500 reads, then gets 429 naming the limit', async () => {
    const { uid, token } = await user('many-reads');
    const transaction = await begin(token);
    const documents = Array.from({ length: 100 }, (_, i) => name(`users/${uid}/learning/c${i}`));
    for (let round = 0; round < 5; round++) {
      // The round goes into each name (`c0-0`, `c0-1`, ...), so the five rounds ask for 5 × 100 =
      // 500 different documents. Nothing here creates them: reads of missing documents count too.
      const names = documents.map((path) => `${path}-${round}`);
      expect((await post(':batchGet', { documents: names, transaction }, token)).status).toBe(200);
    }
    // The 501st read is a query, which shows that documents and queries share one count.
    const over = await post(`/users/${uid}:runQuery`, { ...ownQuery(), transaction }, token);
    expect(over.status).toBe(429);
    expect(JSON.parse(over.text).error.message).toMatch(/at most 500 documents and queries/);
  });

  it('keeps at most 1 MiB for its check, then gets 429 naming the limit', async () => {
    const { uid, token } = await user('large-reads');
    const transaction = await begin(token);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      // The leading digit makes each query different. Five of about 200,000 bytes come to roughly
      // 1,000,000, under the 1,048,576 of 1 MiB; the sixth would bring it to 1,200,000.
      const query = ownQuery(`${i}${'q'.repeat(200_000)}`);
      statuses.push((await post(`/users/${uid}:runQuery`, { ...query, transaction }, token)).status);
    }
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    // The loop kept only statuses, so one more refusal is provoked to read its message. At 300,000
    // bytes it cannot fit beside the five accepted queries.
    const last = await post(
      `/users/${uid}:runQuery`,
      { ...ownQuery('x'.repeat(300_000)), transaction },
      token,
    );
    expect(JSON.parse(last.text).error.message).toMatch(/at most 1 MiB/);
  });

  it('is one of at most 10 open per account; other accounts still begin theirs', async () => {
    const { token } = await user('many-open');
    // None of these is committed or rolled back, so all ten are still open when the eleventh is
    // asked for.
    for (let i = 0; i < 10; i++) await begin(token);
    const eleventh = await post(':beginTransaction', {}, token);
    expect(eleventh.status).toBe(429);
    expect(JSON.parse(eleventh.text).error.message).toMatch(/at most 10 open transactions/);
    await begin((await user('someone-else')).token);
  });

  it('is aborted at commit when a query it ran answers differently, and not for a write beside it', async () => {
    const { uid, token } = await user('checked');
    // Commits outside any transaction, as another tab of the same user might. Without a topic the
    // document is written with no fields at all.
    const write = (id: string, topic?: string) =>
      post(
        ':commit',
        {
          writes: [
            {
              update: {
                name: name(`users/${uid}/learning/${id}`),
                fields: topic === undefined ? {} : { topic: { stringValue: topic } },
              },
            },
          ],
        },
        token,
      );
    await write('a', 'tides');
    // Enough of them that the commit's check reads the answer again in pieces, not at once.
    const many = Array.from({ length: 400 }, (_, i) => ({
      update: {
        name: name(`users/${uid}/learning/${String(i).padStart(3, '0')}${'r'.repeat(1_000)}`),
        fields: { topic: { stringValue: 'waves' } },
      },
    }));
    expect((await post(':commit', { writes: many }, token)).status).toBe(200);
    // Runs the query in a new transaction, lets `between` change the data, then commits in that
    // transaction. The commit writes the user's own document, which is not in the `learning`
    // collection, so its status depends only on what `between` did to the answer.
    const commitAfter = async (between: () => Promise<unknown>) => {
      const transaction = await begin(token);
      expect((await post(`/users/${uid}:runQuery`, { ...ownQuery(), transaction }, token)).status).toBe(200);
      await between();
      const writes = [{ update: { name: name(`users/${uid}`), fields: {} } }];
      return (await post(':commit', { writes, transaction }, token)).status;
    };
    // No topic: not in the answer, though in the same collection.
    expect(await commitAfter(() => write('beside'))).toBe(200);
    // A new document with a topic joins the query's answer, so the check finds a difference and
    // the commit gets 409.
    expect(await commitAfter(() => write('b', 'waves'))).toBe(409);
  });

  it("passes a lock to an operator's transaction after 5 s of its wait, though the holder keeps busy", async () => {
    const { token } = await user('holder');
    const path = name('settings/apiSettings');
    await post(':commit', { writes: [{ update: { name: path, fields: {} } }] }, cloud.operator);
    // The read itself opens the transaction; its id comes in the first element of the reply.
    const held = await post(':batchGet', { documents: [path], newTransaction: { readWrite: {} } }, token);
    const [{ transaction }] = JSON.parse(held.text) as { transaction: string }[];
    let busy = true;
    // Reads the locked document again about every 500 ms, so the holder never looks idle. The
    // replies go unchecked, since the lock may be lost while the loop runs.
    const keepBusy = (async () => {
      while (busy) {
        await post(':batchGet', { documents: [path], transaction }, token);
        await new Promise((resolve) => setTimeout(resolve, 500));
      }
    })();
    const start = Date.now();
    const waiting = await post(
      ':batchGet',
      { documents: [path], newTransaction: { readWrite: {} } },
      cloud.operator,
    );
    const waited = Date.now() - start;
    // Must come before the await below: the loop ends only when it sees this flag, and the test
    // would otherwise hang.
    busy = false;
    await keepBusy;
    expect(waiting.status).toBe(200);
    // Leaves 100 ms of slack below the 5 s for timer and clock inaccuracy.
    expect(waited).toBeGreaterThanOrEqual(4_900);
    const [{ transaction: theirs }] = JSON.parse(waiting.text) as { transaction: string }[];
    const writes = [{ update: { name: path, fields: { n: { integerValue: '1' } } } }];
    expect((await post(':commit', { writes, transaction: theirs }, cloud.operator)).status).toBe(200);
    // What the holder read has changed: its commit is checked and refused.
    expect((await post(':commit', { writes: [], transaction }, token)).status).toBe(409);
  }, 30_000);
});

it("ends a user's transaction at the end of its life", async () => {
  // Only the user lifetime is shortened, which needs a server of its own. Both waits below last
  // 400 ms, twice that lifetime.
  const short = await startTestCloud({ transactionTimes: { userLifetimeMs: 200 } });
  try {
    const { token } = await user('short-lived', short.url);
    const transaction = await begin(token, short.url);
    await new Promise((resolve) => setTimeout(resolve, 400));
    const late = await post(':commit', { writes: [], transaction }, token, short.url);
    // Expiry answers 400, unlike the 409 of a commit whose check found a change.
    expect(late.status).toBe(400);
    expect(late.text).toMatch(/not open/);
    // An operator's transaction of the same age is still open.
    const theirs = await begin(short.operatorAuthorization, short.url);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(
      (await post(':commit', { writes: [], transaction: theirs }, short.operatorAuthorization, short.url))
        .status,
    ).toBe(200);
  } finally {
    // Runs even when an expectation fails, so the extra server does not outlive the test.
    await short.stop();
  }
});
