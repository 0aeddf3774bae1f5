// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../testing/deferred';
import { mapBox } from '../../testing/functions_fixture';
import { freshCloudPerTest } from '../../testing/state';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { ReadingProgress } from './reading_progress';
import type { FirestoreMethods } from '../state/firestore_methods';
import { forgetAtSignOut } from '../generation/forget_at_sign_out';
import { learningFor } from './learning_sync';

const t = freshCloudPerTest();

const chapters = [1, 2].map((n) => new Chapter(`ch${n}`, `Chapter ${n}`, `Text ${n}`, n, 1));
const course = new Course('c1', 'Course', '', chapters, 0, 'GENERAL');
const questions = [{ question: 'Q?', options: ['Yes', 'No'], answer: 0, explanation: '' }];

/** One device of a user: its own box, its own copy of the records, and the sync between them. */
function device(state: FirestoreMethods, uid: string) {
  const box = mapBox(new Map());
  // Each call makes records over a box of its own, so two devices of one user meet only through
  // the stored documents.
  return { box, ...learningFor(() => state.openFirestore(), uid, box) };
}

/** The stored document, once the writes the sync started without waiting have arrived. */
const storedOnceAt = (uid: string, id: string, expected: Record<string, unknown>) =>
  expect
    .poll(async () => (await t.admin.doc(`users/${uid}/learning/${id}`).get()).data())
    .toMatchObject(expected);
const storedOnce = (uid: string, expected: Record<string, unknown>) => storedOnceAt(uid, 'c1', expected);

describe('the learning sync', () => {
  it('carries progress, results and the review list to another device of the same user', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('ada');
    const phone = device(state, uid);
    phone.progress.markRead(course, chapters[0]);
    phone.quizzes.recordCheck(course.id, 'ch1', questions, [1], new Date('2026-03-10T09:00:00'));
    // `learningFor` gives the quiz records no link to the sync, so a check has to be pushed by
    // hand; `markRead` queues its own write through the callback.
    phone.sync.push(course.id);
    // Option 1 was chosen where 0 is right, hence 0 right of 1. `push` returns before the write
    // lands, so without this wait the laptop's single read could come too early.
    await storedOnce(uid, { read: ['ch1'], last: 'ch1', total: 2, results: [{ right: 0, total: 1 }] });

    const laptop = device(state, uid);
    await laptop.sync.pullAll();
    expect(laptop.progress.of('c1')).toEqual({ read: ['ch1'], last: 'ch1', total: 2 });
    expect(laptop.quizzes.due('2026-03-11').map(({ entry }) => entry.question)).toEqual(questions);
  });

  it('writes up what only the device held, and keeps what both sides read', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('bo');
    await t.admin
      .doc(`users/${uid}/learning/c1`)
      .set({ read: ['ch2'], last: 'ch2', total: 2, results: [], review: [] });
    // Read while the write could not reach the cloud: only the device knows chapter 1.
    const phone = device(state, uid);
    // This second `ReadingProgress` over the same box has no callback, so the mark stays on the
    // device and queues no write.
    new ReadingProgress(uid, phone.box).markRead(course, chapters[0]);

    await phone.sync.pull('c1');
    // Stored ids lead the merged list, then ch1 from the device. The stored list lacks ch1, so the
    // device's last chapter stays last.
    expect(phone.progress.of('c1')).toEqual({ read: ['ch2', 'ch1'], last: 'ch1', total: 2 });
    // The merged record differs from the stored one, so taking it in also queues a write, which
    // `pull` does not wait for.
    await storedOnce(uid, { read: ['ch2', 'ch1'], last: 'ch1' });
  });

  it('lands its writes in the order they were made, however long each takes to leave', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('di');
    const box = mapBox(new Map());
    // The first write is held at its start until the second is made: made at once, the second
    // would land first and be undone by the first.
    const firstBegun = deferred();
    const firstReleased = deferred();
    const bothLanded = deferred();
    let opened = 0;
    let landed = 0;
    // Every write opens the cloud before it calls `setDoc`, so holding the first opening holds the
    // whole first write.
    const open = async () => {
      opened += 1;
      if (opened === 1) {
        firstBegun.resolve();
        await firstReleased.promise;
      }
      const { sdk, db } = await state.openFirestore();
      // Counts writes after they have landed, not when they begin, so the final read comes after
      // both.
      const setDoc = (async (...args: Parameters<typeof sdk.setDoc>) => {
        await sdk.setDoc(...args);
        if (++landed === 2) bothLanded.resolve();
      }) as typeof sdk.setDoc;
      return { sdk: { ...sdk, setDoc }, db };
    };
    const phone = learningFor(open, uid, box);
    phone.progress.markRead(course, chapters[0]);
    // The second mark must come after the first write has begun. A change made while a write is
    // still queued joins it, so only one write would land and `bothLanded` would never resolve.
    await firstBegun.promise;
    phone.progress.markRead(course, chapters[1]);
    firstReleased.resolve();
    await bothLanded.promise;
    // The first write took its copy of the record before opening the cloud, so it carries ch1
    // alone. Landing last, it would leave the document without ch2.
    expect((await t.admin.doc(`users/${uid}/learning/c1`).get()).data()).toMatchObject({
      read: ['ch1', 'ch2'],
      last: 'ch2',
    });
  });

  it("leaves the device's copy as it is when the cloud cannot be read", async () => {
    const { state, signIn } = t.newState();
    await signIn('cy');
    // Another user's records are refused by the access policy.
    const stranger = device(state, 'someone-else');
    stranger.progress.put('c1', { read: ['ch2'], last: 'ch2', total: 2 });
    await stranger.sync.pull('c1');
    expect(stranger.progress.of('c1')).toEqual({ read: ['ch2'], last: 'ch2', total: 2 });
    // `pull` does not reject when the read fails; it catches the error before anything is merged,
    // and the log is where the failure shows.
    expect(t.logged.join('\n')).toContain('Reading learning records failed');
  });

  it('takes in every course of one query with one write of the box per kind, and writes up only what changed', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('ed');
    const courses = 40;
    const batch = t.admin.batch();
    for (let n = 0; n < courses; n++) {
      batch.set(t.admin.doc(`users/${uid}/learning/k${n}`), {
        read: ['ch1'],
        last: 'ch1',
        total: 2,
        results: [],
        review: [{ chapter: 'ch1', index: 0, question: questions[0], box: 2, due: '2026-03-11', at: 5 }],
        history: [],
        days: ['2026-03-09'],
        title: `Course ${n}`,
      });
    }
    await batch.commit();
    const texts = new Map<string, string>();
    let boxWrites = 0;
    const box = mapBox(new Map(), texts);
    // The note of unsaved courses goes through `putText` too, so only the keys of the two kinds of
    // records are counted.
    const records = (key: string) => key.startsWith('PROGRESS:') || key.startsWith('LEARNING:');
    const counted = {
      ...box,
      putText: (key: string, value: string) => ((boxWrites += records(key) ? 1 : 0), box.putText(key, value)),
    };
    const laptop = learningFor(() => state.openFirestore(), uid, counted);
    // Read on this device only: the one document to write up.
    laptop.progress.put('k0', { read: ['ch2'], last: 'ch2', total: 2 });
    // Starts the count afresh, so that only what `pullAll` writes is measured.
    boxWrites = 0;
    await laptop.sync.pullAll();
    // One write for progress and one for the rest: `absorb` gathers the changes of all 40 courses
    // in two maps and hands over each map once.
    expect(boxWrites).toBe(2);
    expect(laptop.quizzes.due('2026-03-11')).toHaveLength(courses);
    expect(laptop.quizzes.of('k7').title).toBe('Course 7');
    expect(laptop.progress.of('k7')).toEqual({ read: ['ch1'], last: 'ch1', total: 2 });
    // The device's ch2 is not in the stored list, so it joins after ch1 and stays last.
    await storedOnceAt(uid, 'k0', { read: ['ch1', 'ch2'], last: 'ch2' });
    // The old ladder's entries are read as cards; a document that gained nothing stays as stored.
    expect((await t.admin.doc(`users/${uid}/learning/k0`).get()).data()?.review?.[0]?.stability).toBe(3);
    // The comparison is between converted forms, so a difference in card format alone causes no
    // write: k1 keeps its old entry, which has no stability.
    expect(
      (await t.admin.doc(`users/${uid}/learning/k1`).get()).data()?.review?.[0]?.stability,
    ).toBeUndefined();
  });

  it('notes what is not stored yet, sends it when asked, and the sign-out leaves nothing of the user in the box', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('fi');
    const texts = new Map<string, string>();
    const box = mapBox(new Map(), texts);
    // Another user's key, to show that the sign-out removes by uid and does not empty the box.
    box.putText('ASK:someone-else', '{}');
    let online = false;
    // Reads and writes both open the cloud here, so one flag makes both fail.
    const open = async () => {
      if (!online) throw new Error('offline');
      return state.openFirestore();
    };
    const phone = learningFor(open, uid, box);
    phone.progress.markRead(course, chapters[0]);
    phone.quizzes.recordCheck(course.id, 'ch1', questions, [0]);
    phone.sync.push(course.id);
    // Kept on this device before records were stored: in no list of what is unsaved.
    phone.progress.put('older', { read: ['x1'], last: 'x1', total: 3 });
    // The box key of what is not stored yet is a stored name that must not change.
    await expect.poll(() => texts.get(`UNSAVED:${uid}`)).toBe('["c1"]');
    expect(phone.sync.hasUnsaved()).toBe(true);
    // `saveAll` reads first, and gives false as soon as that read fails.
    expect(await phone.sync.saveAll()).toBe(false);
    online = true;
    // The read now succeeds and finds no documents. c1 is sent because it is noted as unsaved,
    // `older` because the device knows it and the cloud does not.
    expect(await phone.sync.saveAll()).toBe(true);
    expect(phone.sync.hasUnsaved()).toBe(false);
    expect((await t.admin.doc(`users/${uid}/learning/c1`).get()).data()).toMatchObject({
      read: ['ch1'],
      results: [{ right: 1, total: 1 }],
      title: 'Course',
    });
    expect((await t.admin.doc(`users/${uid}/learning/older`).get()).data()).toMatchObject({ read: ['x1'] });
    forgetAtSignOut(uid, box);
    // The records and the unsaved note of this user are both gone.
    expect([...texts.keys()]).toEqual(['ASK:someone-else']);
  });

  it('counts a chapter read again on a later day as a day of learning, and writes it up; the same day changes nothing', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('gu');
    const phone = device(state, uid);
    // Only `Date` is faked; timers stay real, so the writes under way can still go on.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Text without a zone is read as local time, so this is nine in the morning wherever the
      // test runs.
      vi.setSystemTime(new Date('2026-03-10T09:00:00'));
      phone.progress.markRead(course, chapters[0]);
      phone.progress.markRead(course, chapters[0]);
      expect(phone.quizzes.of('c1')).toMatchObject({ days: ['2026-03-10'], title: 'Course' });
      vi.setSystemTime(new Date('2026-03-11T09:00:00'));
      // The chapter is already read, so the new day alone is the reason to push: `noteRead`
      // reports it even when progress is unchanged.
      phone.progress.markRead(course, chapters[0]);
    } finally {
      // In `finally`, so a failed expectation cannot leave the faked date to later tests.
      vi.useRealTimers();
    }
    expect(phone.quizzes.of('c1').days).toEqual(['2026-03-10', '2026-03-11']);
    await storedOnce(uid, { days: ['2026-03-10', '2026-03-11'], read: ['ch1'] });
  });
});
