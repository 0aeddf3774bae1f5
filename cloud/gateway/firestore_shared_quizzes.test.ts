/** The production host's shared quizzes, run through firebase-admin against the local cloud. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { adminClient } from '../../testing/firestore_clients.js';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { sampleQuestions } from '../../testing/fake_ai_replies.js';
import { firestoreSharedQuizzes } from './firestore_shared_quizzes.js';

let cloud: TestCloud;
let operator: ReturnType<typeof adminClient>;

beforeAll(async () => {
  cloud = await startTestCloud();
  operator = adminClient(cloud);
  // The chapter is seeded without a quiz, which `store` requires before it writes; the first test
  // just reads, so the race below still finds it that way.
  await operator.db.doc('courses/stars').set({ title: 'Stars', public: true });
  await operator.db
    .doc('courses/stars/chapters/one')
    .set({ title: 'One', content: 'Stars shine.', state: 1 });
});
afterAll(() => cloud.stop());

it('reads the course and its chapter, and none when either is missing', async () => {
  const quizzes = firestoreSharedQuizzes(operator.db);
  expect(await quizzes.read({ courseId: 'stars', chapterId: 'one' })).toMatchObject({
    course: { title: 'Stars', public: true },
    chapter: { title: 'One', content: 'Stars shine.', state: 1 },
  });
  // The course exists here and the chapter does not; in the next line both are missing. Either way
  // `read` gives undefined and no half-filled result.
  expect(await quizzes.read({ courseId: 'stars', chapterId: 'two' })).toBeUndefined();
  expect(await quizzes.read({ courseId: 'moons', chapterId: 'one' })).toBeUndefined();
});

it('stores exactly one of ten racing quizzes, and none on a missing chapter', async () => {
  const quizzes = firestoreSharedQuizzes(operator.db);
  // Each quiz gets its own text, so the stored one can be told from the nine others.
  const written = Array.from({ length: 10 }, (_, at) => sampleQuestions(2, `try ${at}`));
  const stored = await Promise.all(
    written.map((quiz) => quizzes.store({ courseId: 'stars', chapterId: 'one' }, quiz)),
  );
  // A loser whose write fails because the chapter moved reads it again, finds the quiz and returns
  // false, so it does not throw.
  expect(stored.filter(Boolean)).toHaveLength(1);
  const chapter = await operator.get('courses/stars/chapters/one');
  // `Promise.all` keeps the order, so the index of the one `true` is the index of the winning
  // quiz. The content must survive, since the update names the quiz field alone.
  expect(chapter).toMatchObject({ content: 'Stars shine.', quiz: written[stored.indexOf(true)] });
  expect(await quizzes.store({ courseId: 'stars', chapterId: 'two' }, written[0])).toBe(false);
  expect(await operator.get('courses/stars/chapters/two')).toBeUndefined();
});
