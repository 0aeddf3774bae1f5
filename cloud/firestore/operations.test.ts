/*
 * Runs reads, writes, queries and commits from real SDK clients against a running test cloud. One
 * cloud and two clients, a signed-in web user and an admin, are set up once and shared, so
 * documents written by one test are still there for the next. The first group runs each test once
 * per client and puts the client's name or id into most paths to keep the runs apart. The admin
 * client also seeds data and checks results the web user may not read. The last two groups look
 * into the store directly for exact values, and restart a separate cloud on its own folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import admin from 'firebase-admin';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCloud, adminFor, startTestCloud } from '../../testing/cloud.js';
import {
  type SdkClient,
  adminClient,
  failure,
  failureCode,
  plain,
  webClient,
} from '../../testing/firestore_clients.js';

let cloud: TestCloud;
const clients: Record<string, SdkClient> = {};

beforeAll(async () => {
  cloud = await startTestCloud();
  clients.web = await webClient(cloud, { sub: 'store-ops', email: 'ops@example.com' });
  clients.admin = adminClient(cloud);
  // Readable by every signed-in user; only operators write them.
  await clients.admin.set('categories/b', { name: 'B' });
  await clients.admin.set('categories/a', { name: 'A' });
});
afterAll(() => cloud.stop());

/** A course its client may create (the access policy's shape for a new course). */
function course(client: SdkClient, extra: Record<string, unknown>) {
  return { uid: client.uid, email: null, public: false, category: 'GENERAL', state: 0, ...extra };
}

describe.each(['web', 'admin'])('store operations through the %s client', (which) => {
  // A function, not a constant: the body of `describe.each` runs while tests are collected, before
  // `beforeAll` has filled `clients`. Tests share this one document, so each starts with a full
  // `set` that clears what an earlier one left.
  const own = () => `users/${clients[which].uid}`;

  it('fails a partial update of a missing document and writes nothing', async () => {
    const c = clients[which];
    const path = `courses/missing-${which}`;
    // A user is not told whether a course it may not write exists; an operator is.
    const refusal = which === 'admin' ? 'not-found' : 'permission-denied';
    expect(await failureCode(c.update(path, { title: 'x' }))).toBe(refusal);
    // Read through the admin client, so that a refused read cannot be mistaken for a missing
    // document.
    expect(await clients.admin.get(path)).toBeUndefined();
  });

  it('gets one document, existing or missing', async () => {
    const c = clients[which];
    await c.set(own(), { username: 'Ada', uid: c.uid });
    expect(await c.get(own())).toEqual({ username: 'Ada', uid: c.uid });
    expect(await c.get('settings/absent')).toBeUndefined();
  });

  it('replaces the whole document on a write and keeps other keys on an update', async () => {
    const c = clients[which];
    await c.set(own(), { a: 1, b: 2 });
    await c.set(own(), { c: 3 });
    expect(await c.get(own())).toEqual({ c: 3 });
    // In an update the key 'm.x' is a field path, so it creates the map `m` with `x` inside it,
    // not a field with a dot in its name.
    await c.update(own(), { d: 4, 'm.x': 'nested' });
    expect(await c.get(own())).toEqual({ c: 3, d: 4, m: { x: 'nested' } });
  });

  it('keeps every value kind exactly', async () => {
    const c = clients[which];
    const data = {
      text: 'é ✓ 𝄞',
      integer: -42,
      largest: Number.MAX_SAFE_INTEGER,
      double: 0.1,
      yes: true,
      nothing: null,
      // The web SDK sends microseconds, as Firestore keeps; nanoseconds are checked below.
      when: c.timestamp(1_700_000_000, 123_456_000),
      map: { inner: { list: [1, 'two', false, null, { deep: 2.5 }] } },
      empty: { list: [], map: {} },
    };
    await c.set(own(), data);
    // Both sides go through `plain`, so the comparison is of values and not of each SDK's own
    // classes.
    expect(plain(await c.get(own()))).toEqual(plain(data));
  });

  it('adds documents under new 20-character ids', async () => {
    const c = clients[which];
    const id = await c.add('courses', course(c, { title: 'Added', date: c.serverTime() }));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await c.get(`courses/${id}`)).toMatchObject({ title: 'Added', uid: c.uid });
  });

  it('stamps every server time of one commit with the same time, the commit time', async () => {
    const c = clients[which];
    const before = Date.now();
    await c.set(own(), { first: c.serverTime(), second: c.serverTime(), nested: { third: c.serverTime() } });
    const data = plain(await c.get(own())) as Record<string, { seconds: number; nanoseconds: number }>;
    expect(data.second).toEqual(data.first);
    expect(plain((await c.get(own()))?.nested)).toEqual({ third: data.first });
    // Seconds and nanoseconds become fractional milliseconds: 1,700,000,000 s and 123,456,000 ns
    // give 1,700,000,000,123.456. `Date.now()` gives whole milliseconds and could still read …123
    // at that moment, so the bounds below allow 1 ms of slack.
    const millis = data.first.seconds * 1000 + data.first.nanoseconds / 1e6;
    expect(millis).toBeGreaterThanOrEqual(before - 1);
    expect(millis).toBeLessThanOrEqual(Date.now() + 1);
  });

  it('gets all documents of a collection and of a chapters subcollection', async () => {
    const c = clients[which];
    // Seeded as b, then a, so this order comes from the ids and not from the writes. The match is
    // exact: another test that adds a category would break it.
    expect(await c.list('categories')).toEqual(['a', 'b']);
    const id = await c.add('courses', course(c, { title: 'With chapters', date: c.serverTime() }));
    // Written in reverse, so that ch1 before ch2 cannot be mere insertion order.
    for (const number of [2, 1]) {
      await c.set(`courses/${id}/chapters/ch${number}`, {
        title: `C${number}`,
        state: 0,
        number,
        content: '',
      });
    }
    expect(await c.list(`courses/${id}/chapters`)).toEqual(['ch1', 'ch2']);
  });

  it('answers an equality query newest first, ties by name in the same direction', async () => {
    const c = clients[which];
    const at = (seconds: number) => c.timestamp(seconds, 0);
    const dates: [string, number][] = [
      ['q-old', 100],
      ['q-tie-a', 200],
      ['q-new', 300],
      ['q-tie-b', 200],
    ];
    for (const [id, seconds] of dates)
      await c.set(`courses/${which}-${id}`, course(c, { date: at(seconds) }));
    // Another owner's course and an owned one without a date stay out.
    await clients.admin.set(`courses/${which}-other`, {
      uid: 'someone-else',
      date: clients.admin.timestamp(400, 0),
    });
    await c.set(`courses/${which}-undated`, course(c, {}));
    // The same user owns dated courses added by earlier tests, which this query also returns; the
    // id prefix keeps only the four written above.
    const mine = (await c.newestFirst('uid', c.uid)).filter((id) => id.startsWith(`${which}-q`));
    // By date this is 300, 200, 200, 100. The tie at 200 follows the descending direction, so b
    // comes before a.
    expect(mine).toEqual([`${which}-q-new`, `${which}-q-tie-b`, `${which}-q-tie-a`, `${which}-q-old`]);
    // Checked on the unfiltered answer, since the prefix filter would drop this id in any case.
    expect(await c.newestFirst('uid', c.uid)).not.toContain(`${which}-undated`);
  });

  it('writes nothing of a commit whose last write fails its precondition', async () => {
    const c = clients[which];
    const path = `courses/${which}-atomic`;
    // The first write would succeed on its own, as the course is one this client may create; only
    // the second fails, so a stored first document would mean a half-applied commit.
    const failed = c.batch([
      ['set', path, course(c, { title: 'never' })],
      ['update', `courses/${which}-absent`, { title: 'x' }],
    ]);
    expect(await failureCode(failed)).toBe(which === 'admin' ? 'not-found' : 'permission-denied');
    expect(await clients.admin.get(path)).toBeUndefined();
  });
});

describe('what the web SDK cannot show', () => {
  it('keeps 64-bit integers and nanoseconds exact, and checks update-time preconditions', async () => {
    const db = (clients.admin as ReturnType<typeof adminClient>).db;
    const ref = db.doc('users/exact');
    await ref.set({
      big: 2n ** 63n - 1n,
      small: -(2n ** 63n),
      when: new admin.firestore.Timestamp(5, 987_654_321),
    });
    // Read from the store itself, so no SDK number conversion can hide lost digits. Integers are
    // held as decimal text because a double is exact only up to 2^53, far below the 2^63 - 1
    // written here.
    const stored = cloud.cloud.store.getDocument('users/exact');
    expect(stored?.fields).toMatchObject({
      big: { integerValue: '9223372036854775807' },
      small: { integerValue: '-9223372036854775808' },
      when: { timestampValue: '1970-01-01T00:00:05.987654321Z' },
    });
    // Taken before the next update, which moves the document's time on and makes this one out of
    // date for the precondition that follows.
    const { updateTime } = await ref.get();
    await ref.update({ seen: true });
    expect(await failure(ref.update({ stale: true }, { lastUpdateTime: updateTime }))).toEqual({
      code: 'invalid-argument',
      message: expect.stringMatching(/update time .* does not match/),
    });
    const fresh = (await ref.get()).updateTime;
    await ref.update({ current: true }, { lastUpdateTime: fresh });
    expect((await ref.get()).data()).toMatchObject({ seen: true, current: true });
    expect((await ref.get()).data()).not.toHaveProperty('stale');
  });
});

describe('a restart on the same data folder', () => {
  it('keeps what was written', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'lernova-restart-'));
    try {
      const first = await startTestCloud({ dataDir });
      await adminFor(first)
        .db.doc('courses/kept')
        .set({ uid: 'u', public: true, date: new Date(1000), n: 2n ** 60n });
      // Stopped before the second cloud opens the same folder, so what that one answers can only
      // come from disk.
      await first.stop();
      const second = await startTestCloud({ dataDir });
      const { db } = adminFor(second);
      expect((await db.doc('courses/kept').get()).data()).toMatchObject({ uid: 'u', public: true });
      // 2^60 is beyond the exact range of a double, so the integer is compared as the store's
      // text.
      expect(second.cloud.store.getDocument('courses/kept')?.fields.n).toEqual({
        integerValue: String(2n ** 60n),
      });
      // Finding the document by query, not just by name, shows that filtering and ordering work
      // after the restart too. It needs the `date` set above, as ordering by a field leaves out
      // documents without it.
      const query = await db.collection('courses').where('public', '==', true).orderBy('date', 'desc').get();
      expect(query.docs.map((d) => d.id)).toEqual(['kept']);
      await second.stop();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
