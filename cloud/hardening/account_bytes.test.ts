/**
 * What one account may store, and what a nearly full disk still lets through, against the
 * cloud as its own process; that a course's chapters go with it, however it is deleted; and
 * what a write meets while an outside connection holds the file.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../data/files.js';
import { type CloudProcess, startCloudProcess } from '../../testing/server_process.js';
import { DOCS, ROOT, signInOverRest } from '../../testing/raw_http.js';

/**
 * Sized against the 60,000-character texts below: three of them fit in one account, a fourth does
 * not.
 */
const LIMIT = 200_000;
let cloud: CloudProcess;
const name = (path: string) => `${ROOT}/${path}`;

/**
 * The default for `on` is read at each call, not when the function is defined, so it finds the
 * cloud that `beforeAll` has started by then. The body is returned as text, and the tests that
 * look into an error parse it themselves.
 */
async function post(path: string, body: unknown, authorization: string, on = cloud) {
  const reply = await fetch(`${on.url}${DOCS}${path}`, {
    method: 'POST',
    headers: { authorization, 'content-type': 'text/plain' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, text: await reply.text() };
}

const text = (value: string) => ({ stringValue: value });
const update = (path: string, fields: Record<string, unknown>) => ({ update: { name: name(path), fields } });
const commit = (writes: unknown[], authorization: string, on = cloud) =>
  post(':commit', { writes }, authorization, on);

async function user(sub: string, on = cloud) {
  const { idToken, localId } = await signInOverRest(new URL(on.url), sub);
  return { uid: localId, token: `Bearer ${idToken}` };
}

/**
 * Asked as the operator, so that a document kept from some user isn't mistaken for a missing one.
 */
async function exists(path: string, on = cloud): Promise<boolean> {
  const reply = await fetch(`${on.url}${DOCS}/${path}`, { headers: { authorization: on.operator } });
  return reply.status === 200;
}

beforeAll(async () => {
  cloud = await startCloudProcess({ LERNOVA_MAX_ACCOUNT_BYTES: String(LIMIT) });
});
afterAll(async () => {
  await cloud.stop();
});

describe('bytes per account', () => {
  it("refuses a user's write past the limit with 429 naming it; a deletion makes room again", async () => {
    const { uid, token } = await user('filler');
    const record = (id: string) => update(`users/${uid}/learning/${id}`, { notes: text('n'.repeat(60_000)) });
    // Three records hold 180,000 characters of notes, under the limit; the fourth would bring them
    // to 240,000.
    for (const id of ['a', 'b', 'c']) expect((await commit([record(id)], token)).status).toBe(200);
    const over = await commit([record('d')], token);
    expect(over.status).toBe(429);
    expect(JSON.parse(over.text).error.message).toMatch(/at most 200,000 bytes/);
    // The refusal has to leave nothing behind, not just answer 429.
    expect(await exists(`users/${uid}/learning/d`)).toBe(false);
    // Deleting one record brings the notes down to 120,000 characters, so the same fourth record
    // now fits at 180,000.
    expect((await commit([{ delete: name(`users/${uid}/learning/a`) }], token)).status).toBe(200);
    expect((await commit([record('d')], token)).status).toBe(200);
  });

  it("counts chapter text a reader fills in against the course's owner; operators have no limit", async () => {
    const owner = await user('course-owner');
    const reader = await user('course-reader');
    const course = update('courses/shared-bytes', {
      uid: text(owner.uid),
      title: text('Tides'),
      public: { booleanValue: true },
      category: text('GENERAL'),
    });
    const chapter = (id: string) =>
      update(`courses/shared-bytes/chapters/${id}`, { state: { integerValue: '0' }, content: text('') });
    // The operator makes the course, yet its `uid` names the owner: what is counted below follows
    // that field, not whoever wrote the documents.
    expect((await commit([course, chapter('c1'), chapter('c2')], cloud.operator)).status).toBe(200);
    // The owner's own records take most of the room.
    const own = update(`users/${owner.uid}/learning/big`, { notes: text('n'.repeat(150_000)) });
    // Leaves less than 50,000 bytes of the owner's room, too little for one filled chapter of
    // 60,000.
    expect((await commit([own], owner.token)).status).toBe(200);
    // The mask confines the write to the two fields a reader fills in.
    const fill = (id: string) => ({
      ...update(`courses/shared-bytes/chapters/${id}`, {
        state: { integerValue: '1' },
        content: text('t'.repeat(60_000)),
      }),
      updateMask: { fieldPaths: ['state', 'content'] },
    });
    // The reader has stored next to nothing, so a refusal here can only come from the owner's
    // count.
    expect((await commit([fill('c1')], reader.token)).status).toBe(429);
    // Past the owner's limit, an operator still writes.
    expect((await commit([fill('c1')], cloud.operator)).status).toBe(200);
    // The owner now stands at about 210,000 bytes, over the limit, and must still be able to
    // delete. That leaves the 60,000 of `c1`, so the reader's `c2` fits at about 120,000.
    expect((await commit([{ delete: name(`users/${owner.uid}/learning/big`) }], owner.token)).status).toBe(
      200,
    );
    expect((await commit([fill('c2')], reader.token)).status).toBe(200);
  });
});

describe('a course deleted', () => {
  const course = (id: string, uid: string) =>
    update(`courses/${id}`, {
      uid: text(uid),
      title: text('Waves'),
      public: { booleanValue: false },
      category: text('GENERAL'),
    });
  const chapter = (courseId: string, id: string) =>
    update(`courses/${courseId}/chapters/${id}`, { state: { integerValue: '0' }, content: text('') });

  it.each([
    ['by its owner, alone', 'owner'],
    ['by an operator, alone', 'operator'],
  ])('%s, takes its chapters with it', async (_label, who) => {
    // Both cases run against the same cloud, so each has its own user and course id.
    const owner = await user(`deleter-${who}`);
    const id = `gone-${who}`;
    expect(
      (await commit([course(id, owner.uid), chapter(id, '1'), chapter(id, '2')], owner.token)).status,
    ).toBe(200);
    const by = who === 'owner' ? owner.token : cloud.operator;
    // The commit names the course alone; the chapters have to go without being listed.
    expect((await commit([{ delete: name(`courses/${id}`) }], by)).status).toBe(200);
    expect([await exists(`courses/${id}/chapters/1`), await exists(`courses/${id}/chapters/2`)]).toEqual([
      false,
      false,
    ]);
  });

  it('leaves a new course of the same id none of the chapters an older one left', async () => {
    const owner = await user('reuser');
    // Left by a course deleted before deletions took their chapters.
    expect((await commit([chapter('reused', 'old')], cloud.operator)).status).toBe(200);
    // The course and a chapter of it are made in one commit: clearing what an older course left
    // must not take the chapter that arrives with the new one.
    expect((await commit([course('reused', owner.uid), chapter('reused', 'new')], owner.token)).status).toBe(
      200,
    );
    expect([
      await exists('courses/reused/chapters/old'),
      await exists('courses/reused/chapters/new'),
    ]).toEqual([false, true]);
  });
});

it("a nearly full disk refuses users' writes with 503; operators' writes and reads go on", async () => {
  // Asks for 4 PiB to stay free, more than the disk has, so the cloud takes its disk as nearly
  // full from the start. It runs as a process of its own, because the setting would refuse users'
  // writes in the other tests.
  const full = await startCloudProcess({ LERNOVA_MIN_FREE_DISK: String(2 ** 52) });
  try {
    const { uid, token } = await user('on-a-full-disk', full);
    const refused = await commit([update(`users/${uid}`, {})], token, full);
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.text).error.status).toBe('UNAVAILABLE');
    // The very write the user was refused, so only who sends it makes the difference.
    expect((await commit([update(`users/${uid}`, {})], full.operator, full)).status).toBe(200);
    // Read with the user's own token: the document is there because the operator's write went
    // through.
    const read = await fetch(`${full.url}${DOCS}/users/${uid}`, { headers: { authorization: token } });
    expect(read.status).toBe(200);
  } finally {
    await full.stop();
  }
});

it('answers 503 after a short wait while an outside connection holds the database file, and writes once it lets go', async () => {
  const { uid, token } = await user('behind-a-lock');
  // A second connection to the file the cloud's process has open, made from the test's own
  // process.
  const outside = new Database(join(cloud.dataDir, DATABASE_FILE));
  try {
    // SQLite takes the lock at this statement, without waiting for a first write, so it is held
    // before the commit is sent.
    outside.exec('BEGIN EXCLUSIVE');
    const start = Date.now();
    const busy = await commit([update(`users/${uid}`, {})], token);
    expect(busy.status).toBe(503);
    expect(JSON.parse(busy.text).error.status).toBe('UNAVAILABLE');
    // The cloud may wait a little for the lock, but must give up within three seconds and not keep
    // the request hanging.
    expect(Date.now() - start).toBeLessThan(3_000);
    // Reads go on meanwhile.
    const read = await fetch(`${cloud.url}${DOCS}/users/${uid}`, { headers: { authorization: token } });
    // 404, not 503: the read was served, and it shows that the refused write stored nothing.
    expect(read.status).toBe(404);
    outside.exec('ROLLBACK');
  } finally {
    // Closing also lets go of the lock when an expectation above fails before the rollback, so the
    // shared cloud isn't left blocked.
    outside.close();
  }
  // The same write with the same token succeeds, so the 503 was about the lock alone and retrying
  // is enough.
  expect((await commit([update(`users/${uid}`, {})], token)).status).toBe(200);
});
