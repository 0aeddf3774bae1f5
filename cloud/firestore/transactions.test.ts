/**
 * Transactions through both SDKs: reads inside one, ABORTED when what they read changed, and
 * concurrent increments that lose nothing.
 */
import { doc, runTransaction } from 'firebase/firestore/lite';
import { afterEach, describe, expect, it } from 'vitest';
import type { TestCloud } from '../../testing/cloud.js';
import { adminFor, startTestCloud } from '../../testing/cloud.js';
import { type SdkFixture, withSdkFixture } from '../../testing/sdk_fixture.js';
import { webClient } from '../../testing/firestore_clients.js';
import { DOCUMENTS_ROOT } from '../shared/paths.js';

let cloud: TestCloud;
let db: SdkFixture['db'];

withSdkFixture('transactions', async (fixture) => {
  ({ cloud, db } = fixture);
});

/**
 * Speaks the protocol directly, so a test can see status codes and transaction ids that the SDKs
 * hide. The defaults are evaluated at each call, after the fixture has set `cloud`. A call that
 * passes another cloud as `on` must pass its own authorization too, because the default belongs to
 * the shared one.
 */
const post = (path: string, body: unknown, authorization = cloud.operatorAuthorization, on = cloud) =>
  on.cloud.app.inject({
    method: 'POST',
    url: `/v1/${DOCUMENTS_ROOT}${path}`,
    headers: { authorization },
    payload: JSON.stringify(body),
  });

describe('firebase-admin transactions', () => {
  // Each transaction holds the document from its read to its end, so the next one reads the value
  // already raised. If two could read the same n, both would write n + 1 and the total would fall
  // short of 25.
  it('run concurrent increments one after another: every one counts', async () => {
    const ref = db.doc('counters/admin');
    await ref.set({ n: 0 });
    const runs = 25;
    await Promise.all(
      Array.from({ length: runs }, () =>
        db.runTransaction(async (t) => {
          const n = (await t.get(ref)).data()!.n as number;
          t.update(ref, { n: n + 1 });
        }),
      ),
    );
    expect((await ref.get()).data()).toEqual({ n: runs });
  });

  it('abort when a document read changed before the commit, and the SDK retries', async () => {
    const ref = db.doc('counters/raced');
    await ref.set({ n: 0 });
    let attempts = 0;
    // The SDK runs this function again after ABORTED, so the counter outside it shows how many
    // runs were needed. The first run reads 0, and the plain write then sets 100 without waiting
    // for the hold. The commit sees a different update time and fails; the second run reads 100
    // and stores 101. A lost update would have left 1.
    await db.runTransaction(async (t) => {
      attempts++;
      const n = (await t.get(ref)).data()!.n as number;
      // A plain write in between, the first time only.
      if (attempts === 1) await db.doc('counters/raced').set({ n: 100 });
      t.update(ref, { n: n + 1 });
    });
    expect(attempts).toBe(2);
    expect((await ref.get()).data()).toEqual({ n: 101 });
  });

  it('read queries, and a read-only one cannot write', async () => {
    await db.doc('counters/q1').set({ kind: 'q' });
    // The other documents in this collection carry `n` and no `kind`, so the query finds just q1.
    const found = await db.runTransaction(
      async (t) => (await t.get(db.collection('counters').where('kind', '==', 'q'))).size,
    );
    expect(found).toBe(1);
    const readOnly = db.runTransaction(
      async (t) => {
        await t.get(db.doc('counters/q1'));
        t.set(db.doc('counters/q1'), { kind: 'changed' });
      },
      { readOnly: true },
    );
    await expect(readOnly).rejects.toThrow();
    // The rejection alone would not show that nothing was stored, so the document is read once
    // more.
    expect((await db.doc('counters/q1').get()).data()).toEqual({ kind: 'q' });
  });
});

describe('the web SDK', () => {
  it('commits with preconditions; concurrent increments lose nothing', async () => {
    const web = await webClient(cloud, { sub: 'counting', email: 'counting@example.com' });
    const ref = doc(web.firestore, `users/${web.uid}`);
    await db.doc(`users/${web.uid}`).set({ n: 0 });
    // Under contention an SDK may use up its attempts and reject, so failures are allowed here.
    // What must hold is that the counter equals the number of transactions reported as successful.
    const results = await Promise.allSettled(
      Array.from({ length: 6 }, () =>
        runTransaction(web.firestore, async (t) => {
          const n = (await t.get(ref)).data()!.n as number;
          t.update(ref, { n: n + 1 });
        }),
      ),
    );
    const succeeded = results.filter((r) => r.status === 'fulfilled').length;
    // Without this, a run in which all six failed would pass, as 0 equals 0.
    expect(succeeded).toBeGreaterThan(0);
    expect((await db.doc(`users/${web.uid}`).get()).data()).toEqual({ n: succeeded });
  });
});

describe('the protocol', () => {
  it("keeps one caller from using another caller's transaction", async () => {
    const begun = await post(':beginTransaction', {});
    const { transaction } = begun.json() as { transaction: string };
    const web = await webClient(cloud, { sub: 'thief', email: 'thief@example.com' });
    const token = await web.auth.currentUser!.getIdToken();
    // The empty write list leaves no write whose own permission could explain the refusal. Another
    // owner's id gets the same INVALID_ARGUMENT as an id that is not open.
    const stolen = await post(':commit', { writes: [], transaction }, `Bearer ${token}`);
    expect(stolen.statusCode).toBe(400);
    // The refused commit left the transaction open, so its owner can still end it. The second
    // rollback fails because the first removed the id.
    expect((await post(':rollback', { transaction })).statusCode).toBe(200);
    expect((await post(':rollback', { transaction })).statusCode).toBe(400);
  });

  it('answers a read that begins a transaction with its id', async () => {
    const answer = await post(':batchGet', {
      documents: [`${DOCUMENTS_ROOT}/counters/none`],
      newTransaction: { readWrite: {} },
    });
    const [first] = answer.json() as { transaction?: string; missing?: string }[];
    // The id is 16 random bytes in base64: 24 characters, the last two being padding.
    expect(first.transaction).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(first.missing).toBe(`${DOCUMENTS_ROOT}/counters/none`);
    // Proves that the id names an open transaction, and frees the missing document, which is held
    // like an existing one.
    expect((await post(':rollback', { transaction: first.transaction })).statusCode).toBe(200);
  });
});

describe('a transaction waiting for a document another one holds', () => {
  // Each case gets a cloud whose waits make the fault show as a failure, not as a slow test.
  const clouds: TestCloud[] = [];
  afterEach(async () => {
    // `splice(0)` empties the list as it hands the clouds over, so none is stopped twice by a
    // later case.
    await Promise.all(clouds.splice(0).map((c) => c.stop()));
  });
  // Sets two of the times; the handoff and the user lifetime keep their defaults.
  const cloudWith = async (lockWaitMs: number, idleHoldMs: number) => {
    const started = await startTestCloud({ transactionTimes: { lockWaitMs, idleHoldMs } });
    clouds.push(started);
    return started;
  };

  it('gets it as soon as the holder rolls back', async () => {
    // A hold left after the rollback would outlast every wait and retry of the SDK.
    const db = adminFor(await cloudWith(100, 600_000)).db;
    const ref = db.doc('counters/rolled');
    await ref.set({ n: 1 });
    await expect(
      db.runTransaction(async (t) => {
        // This read takes the hold that the rollback after the throw must release.
        await t.get(ref);
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    await db.runTransaction(async (t) => {
      const n = (await t.get(ref)).data()!.n as number;
      t.update(ref, { n: n + 1 });
    });
    expect((await ref.get()).data()).toEqual({ n: 2 });
  });

  it("takes it from a holder gone idle, and the idle one's commit is still checked", async () => {
    // Without the idle rule the wait would be the test's whole time-out.
    const on = await cloudWith(600_000, 200);
    const db = adminFor(on).db;
    await db.doc('categories/held').set({ name: 'held' });
    const web = await webClient(on, { sub: 'holder', email: 'holder@example.com' });
    const token = `Bearer ${await web.auth.currentUser!.getIdToken()}`;
    // The holder is driven by plain requests, since an SDK transaction would go on to commit or
    // roll back by itself. Here it reads once and then stays idle.
    const held = await post(
      ':batchGet',
      { documents: [`${DOCUMENTS_ROOT}/categories/held`], newTransaction: { readWrite: {} } },
      token,
      on,
    );
    expect(held.statusCode).toBe(200);
    const [{ transaction }] = held.json() as { transaction: string }[];
    // The wait looks again after the smallest of 600,000 ms, the 200 ms idle limit and what is
    // left of the 5,000 ms handoff, so the idle rule decides. The document changes hands, but the
    // idle transaction stays open.
    await db.runTransaction(async (t) => {
      const name = (await t.get(db.doc('categories/held'))).data()!.name as string;
      t.update(db.doc('categories/held'), { name: `${name}!` });
    });
    expect((await db.doc('categories/held').get()).data()).toEqual({ name: 'held!' });
    // What it read has changed since: its commit is refused for the caller to retry.
    const late = await post(':commit', { transaction, writes: [] }, token, on);
    // A 409 rather than a 400 shows that the transaction was still open and that its commit was
    // refused for the changed update time.
    expect(late.statusCode).toBe(409);
  });
});
