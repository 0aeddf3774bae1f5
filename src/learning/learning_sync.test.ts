// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { deferred } from '../../testing/deferred';
import { mapBox } from '../../testing/functions_fixture';
import { freshCloudPerTest } from '../../testing/state';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { ReadingProgress } from './reading_progress';
import type { FirestoreMethods } from '../state/firestore_methods';
import { LearningSync, learningFor } from './learning_sync';

const t = freshCloudPerTest();

const chapters = [1, 2].map((n) => new Chapter(`ch${n}`, `Chapter ${n}`, `Text ${n}`, n, 1));
const course = new Course('c1', 'Course', '', chapters, 0, 'GENERAL');
const questions = [{ question: 'Q?', options: ['Yes', 'No'], answer: 0, explanation: '' }];

/** One device of a user: its own box, its own copy of the records, and the sync between them. */
function device(state: FirestoreMethods, uid: string) {
  const box = mapBox(new Map());
  return { box, ...learningFor(() => state.openFirestore(), uid, box) };
}

/** The stored document, once the writes the sync started without waiting have arrived. */
const storedOnce = (uid: string, expected: Record<string, unknown>) =>
  expect
    .poll(async () => (await t.admin.doc(`users/${uid}/learning/c1`).get()).data())
    .toMatchObject(expected);

describe('the learning sync', () => {
  it('carries progress, results and the review list to another device of the same user', async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('ada');
    const phone = device(state, uid);
    phone.progress.markRead(course, chapters[0]);
    phone.quizzes.recordCheck(course.id, 'ch1', questions, [1], new Date('2026-03-10T09:00:00'));
    phone.sync.push(course.id);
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
    new ReadingProgress(uid, phone.box).markRead(course, chapters[0]);

    await phone.sync.pull('c1');
    expect(phone.progress.of('c1')).toEqual({ read: ['ch2', 'ch1'], last: 'ch1', total: 2 });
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
    const open = async () => {
      opened += 1;
      if (opened === 1) {
        firstBegun.resolve();
        await firstReleased.promise;
      }
      const { sdk, db } = await state.openFirestore();
      const setDoc = (async (...args: Parameters<typeof sdk.setDoc>) => {
        await sdk.setDoc(...args);
        if (++landed === 2) bothLanded.resolve();
      }) as typeof sdk.setDoc;
      return { sdk: { ...sdk, setDoc }, db };
    };
    const phone = learningFor(open, uid, box);
    phone.progress.markRead(course, chapters[0]);
    await firstBegun.promise;
    phone.progress.markRead(course, chapters[1]);
    firstReleased.resolve();
    await bothLanded.promise;
    expect((await t.admin.doc(`users/${uid}/learning/c1`).get()).data()).toMatchObject({
      read: ['ch1', 'ch2'],
      last: 'ch2',
    });
  });

  it("leaves the device's copy as it is when the cloud cannot be read", async () => {
    const { state, signIn } = t.newState();
    const uid = await signIn('cy');
    const phone = device(state, uid);
    phone.progress.markRead(course, chapters[1]);
    // Another user's records are refused by the access policy.
    const stranger = new LearningSync(
      () => state.openFirestore(),
      'someone-else',
      () => phone.progress,
      () => phone.quizzes,
    );
    await stranger.pull('c1');
    expect(phone.progress.of('c1')).toEqual({ read: ['ch2'], last: 'ch2', total: 2 });
    expect(t.logged.join('\n')).toContain('Reading learning records failed');
  });
});
