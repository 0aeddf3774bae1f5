/*
 * Exercises rewriting a chapter that already has text, and checks above all what the stored
 * chapter holds afterwards. One world with its database and fake AI service is started for the
 * whole file, and its replies, usage counter and review tallies are put back before each test.
 * goCourse stores a two-chapter course and loads it into a state. A test then scripts a reply or
 * sets up an obstacle, runs the rewrite, and reads the chapter document back. Obstacles have to be
 * set up after goCourse, since they change the loaded state or the stored course.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  chapterReply,
  completionReply,
  errorReply,
  jsonReply,
  notJsonReply,
  type FakeReply,
} from '../../../testing/fake_ai_replies';
import type { Chapter } from '../../classes/chapter';
import type { Course } from '../../classes/course';
import type { FirestoreMethods } from '../../firebase/firestore';
import { timeoutReply } from './chat_client';
import {
  AI_KEY,
  startGenerationWorld,
  unreachableFunctions,
  type GenerationWorld,
} from '../../../testing/functions_fixture';
import type { RewriteOutcome } from '.';

let world: GenerationWorld;
let courseCount = 0;
beforeAll(async () => {
  world = await startGenerationWorld();
});
afterAll(async () => {
  // Checked once at the end, so it covers the log lines gathered from all the tests that ran
  // before it.
  expect(world.logs.join('\n')).not.toContain(AI_KEY);
  await world.stop();
});
beforeEach(() => {
  world.ai.reset();
  // A reply that merely lacks text still gets as far as the review check, so the zero reviews
  // expected in the failure table rest on this low count, not on the failure itself.
  world.box.set('ADCLICKS', 2);
  world.reviews.asked = 0;
  world.reviews.requested = 0;
});

const OLD_TEXT = 'The old text of Types.';

/** A stored course "Go" of the world's user, 1 Intro and 2 Types; Types written unless `fresh`. */
async function goCourse(fresh = false): Promise<{ state: FirestoreMethods; course: Course; types: Chapter }> {
  const id = `rewrite-${++courseCount}`;
  const ref = world.admin.db.doc(`courses/${id}`);
  await ref.set({
    date: new Date(),
    title: 'Go',
    uid: world.uid,
    email: null,
    public: false,
    category: 'GENERAL',
    state: 0,
  });
  const chapters = [
    { title: 'Intro', state: 0, number: 1, content: '' },
    { title: 'Types', state: fresh ? 0 : 1, number: 2, content: fresh ? '' : OLD_TEXT },
  ];
  // The document ids come from the numbers: Intro is ch1 and Types is ch2.
  for (const chapter of chapters) {
    await ref
      .collection('chapters')
      .doc(`ch${chapter.number}`)
      .set({ ...chapter, date: new Date() });
  }
  const state = await world.newState();
  Object.assign(state, { systemPrompt: 'Teach {COURSETITLE}.', userPrompt: '{CHAPTERTITLE}:{CHAPTERLIST}' });
  await state.getCourse(id);
  // Sorting by number makes index 1 Types whatever order the chapters were loaded in. It sorts in
  // place, so the state and the returned course share the same order.
  state.course.chapters.sort((a, b) => a.number - b.number);
  return { state, course: state.course, types: state.course.chapters[1] };
}

/**
 * Reads the document itself and not the state's copy, so a change made only in memory would not
 * pass for a stored one.
 */
const storedChapter = async (course: Course, chapterId: string) =>
  (await world.admin.db.doc(`courses/${course.id}/chapters/${chapterId}`).get()).data();

describe('rewriteChapter', () => {
  it('sends the request of first writing and replaces the text once the new one is stored', async () => {
    // Two separate courses with equal titles, chapter names and prompts: one still unwritten, one
    // already written. Only their ids, states and contents differ, and none of these may show in
    // the request.
    const first = await goCourse(true);
    const { state, course, types } = await goCourse();
    // Replies are used in the order given, so the first writing has to run before the rewrite to
    // receive the first text.
    world.ai.script([chapterReply('First text.'), chapterReply('A better text of Types.')]);
    await world.functions.generateChapter(first.state, first.types, first.course);

    expect(await world.functions.rewriteChapter(state, types, course)).toBe('rewritten');

    const [firstWriting, rewriting] = world.ai.requests();
    // Compares the raw text of the bodies, so even the order of fields must match. It also shows
    // that the old text is not sent along.
    expect(rewriting.rawBody).toBe(firstWriting.rawBody);
    // An exact match: a field added or lost by the rewrite would fail here. The date may be
    // anything but null or undefined.
    expect(await storedChapter(course, types.id)).toEqual({
      title: 'Types',
      state: 1,
      number: 2,
      date: expect.anything(),
      content: 'A better text of Types.',
    });
    expect(state.course.chapters.find((chapter) => chapter.id === types.id)?.content).toBe(
      'A better text of Types.',
    );
  });

  // Each row gives the counter and the expected tally: at 20 both asked and requested are 1, at 7
  // both stay 0.
  it.each([
    [20, 1],
    [7, 0],
  ])('with the counter at %i asks for a review %i time(s), as a generation does', async (count, asked) => {
    const { state, course, types } = await goCourse();
    world.box.set('ADCLICKS', count);
    world.ai.script([chapterReply('New text.')]);
    expect(await world.functions.rewriteChapter(state, types, course)).toBe('rewritten');
    expect(world.reviews).toMatchObject({ asked, requested: asked });
  });

  const rows: {
    name: string;
    reply?: FakeReply;
    offline?: boolean;
    noRequest?: boolean;
    published?: boolean;
    outcome: RewriteOutcome;
  }[] = [
    { name: 'there is no connection', offline: true, outcome: 'requestFailed' },
    { name: 'the body cannot be decoded', reply: notJsonReply(), outcome: 'requestFailed' },
    { name: 'the service answers with an error', reply: errorReply(), outcome: 'serviceError' },
    { name: 'the request times out', reply: jsonReply(timeoutReply()), outcome: 'timeout' },
    { name: 'no request is sent', noRequest: true, outcome: 'noRequest' },
    { name: 'the reply has no choices', reply: jsonReply({ id: 'x' }), outcome: 'noText' },
    { name: 'the message has a null content', reply: completionReply({ content: null }), outcome: 'noText' },
    { name: 'the text is only blanks', reply: chapterReply(' \n '), outcome: 'noText' },
    {
      name: 'the course has been made public',
      reply: chapterReply('New.'),
      published: true,
      outcome: 'notStored',
    },
  ];
  it.each(rows)(
    'keeps the old text when $name',
    async ({ reply, offline, noRequest, published, outcome }) => {
      const { state, course, types } = await goCourse();
      const functions = offline ? await unreachableFunctions(world.box) : world.functions;
      if (reply) world.ai.script([reply]);
      // Any value below 1 stops the run before a request is sent; the empty request list checked
      // below confirms it.
      if (noRequest) state.costShort = 0;
      // Changes only the stored course, after the state has loaded it, so the state still believes
      // the course is private.
      if (published) await world.admin.db.doc(`courses/${course.id}`).update({ public: true });

      expect(await functions.rewriteChapter(state, types, course)).toBe(outcome);

      expect(await storedChapter(course, types.id)).toMatchObject({ state: 1, content: OLD_TEXT });
      // Compares identity, not content: the state must still hold the very same course object,
      // neither reloaded nor replaced.
      expect(state.course).toBe(course);
      if (noRequest) expect(world.ai.requests()).toEqual([]);
      if (outcome !== 'requestFailed' && outcome !== 'noRequest') expect(world.reviews.asked).toBe(0);
    },
  );

  it('keeps the old text when the database refuses the write (no sign-in behind it)', async () => {
    const { course, types } = await goCourse();
    world.ai.script([chapterReply('Not yours.')]);
    // The course and chapter come from the owner's state, while the write goes through this other
    // one. The AI reply is good, so the database is the only thing that can refuse.
    const stranger = world.refusedState();
    expect(await world.functions.rewriteChapter(stranger, types, course)).toBe('notStored');
    expect(await storedChapter(course, types.id)).toMatchObject({ content: OLD_TEXT });
  });
});
