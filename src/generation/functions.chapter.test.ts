import { describe, expect, it } from 'vitest';
import {
  chapterReply,
  completionReply,
  errorReply,
  jsonReply,
  notJsonReply,
  streamedReply,
  type FakeReply,
  timeoutBody,
} from '../../testing/fake_ai_replies';
import { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { FirestoreMethods } from '../state/firestore_methods';
import type { GenerationFailureKind } from './generation_failure';
import {
  AI_KEY,
  expectOutcome,
  withGenerationWorld,
  unreachableFunctions,
  type GenerationWorld,
} from '../../testing/functions_fixture';

let world: GenerationWorld;
let courseCount = 0;
withGenerationWorld((started) => (world = started));

/**
 * A stored course "Go" with chapters 1 Intro and 2 Types, loaded into a fresh state; Types is
 * written when given a text.
 */
async function goCourse(
  typesText = '',
): Promise<{ state: FirestoreMethods; course: Course; types: Chapter }> {
  const id = `go-${++courseCount}`;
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
  for (const [number, title, content] of [
    [1, 'Intro', ''],
    [2, 'Types', typesText],
  ] as const) {
    await ref
      .collection('chapters')
      .doc(`ch${number}`)
      .set({ title, state: content === '' ? 0 : 1, number, date: new Date(), content });
  }
  const state = await world.newState();
  await state.getCourse(id);
  state.stores.courses.course.chapters.sort((a, b) => a.number - b.number);
  return { state, course: state.stores.courses.course, types: state.stores.courses.course.chapters[1] };
}

const storedChapter = async (course: Course, chapterId: string) =>
  (await world.admin.db.doc(`courses/${course.id}/chapters/${chapterId}`).get()).data();

describe('generateChapter', () => {
  const template = {
    systemPrompt: 'You teach {COURSETITLE}; now {CHAPTERTITLE}. {CHAPTERLIST}',
    userPrompt: 'Write "{CHAPTERTITLE}" of {COURSETITLE}:{CHAPTERLIST}',
  };
  const tail = '"temperature":0.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';
  const userMessage = '{"role":"user","content":"Write \\"Types\\" of Go:\\n1. Intro\\n2. Types"}';
  it.each([
    {
      useSystem: true,
      body:
        '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You teach Go; now Types. {CHAPTERLIST}"},' +
        `${userMessage}],${tail}`,
    },
    { useSystem: false, body: `{"model":"gpt-3.5-turbo","messages":[${userMessage}],${tail}` },
  ])(
    'sends the exact request (system message $useSystem) and stores the text',
    async ({ useSystem, body }) => {
      const { state, course, types } = await goCourse();
      Object.assign(state.stores.settings, template, { useSystem });
      world.ai.script([chapterReply('Types in Go: ✓ int, string…')]);

      expect(await world.functions.generateChapter(state, types, course)).toBe(true);

      const [request] = world.ai.requests();
      expect(request.rawBody).toBe(body);
      expect(request.headers).toMatchObject({
        accept: 'application/json',
        'content-type': 'application/json; charset=utf-8',
        authorization: `Bearer ${AI_KEY}`,
      });
      expect(await storedChapter(course, types.id)).toEqual({
        title: 'Types',
        state: 1,
        number: 2,
        date: expect.anything(),
        content: 'Types in Go: ✓ int, string…',
      });
      // The course is read again: the state's course now holds the text.
      expect(state.stores.courses.course).not.toBe(course);
      expect(state.stores.courses.course.chapters.find((chapter) => chapter.id === types.id)?.content).toBe(
        'Types in Go: ✓ int, string…',
      );
    },
  );

  it('asks for a review when the counter stands at a multiple of 10', async () => {
    const { state, course, types } = await goCourse();
    world.box.set('ADCLICKS', 20);
    world.ai.script([chapterReply('Text')]);
    await world.functions.generateChapter(state, types, course);
    expect(world.reviews).toMatchObject({ asked: 1, requested: 1 });
  });

  const NO_TEXT = 'the reply has no text';
  const rows: {
    name: string;
    reply?: FakeReply;
    offline?: boolean;
    prepare?: (state: FirestoreMethods) => void;
    removed?: boolean;
    /** What the console shows: the database would refuse some of these writes too, but none is tried. */
    logged?: string;
    failure: GenerationFailureKind;
  }[] = [
    { name: 'no connection', offline: true, failure: 'unreachable' },
    {
      name: 'no key, and the service refuses the empty one',
      reply: errorReply(),
      prepare: (state) => Object.assign(state.stores.settings, { apiKey: '' }),
      failure: 'no-key',
    },
    { name: 'an HTML error page', reply: notJsonReply(), failure: 'service' },
    { name: 'a refused key', reply: errorReply(), failure: 'key-refused' },
    { name: 'a service error', reply: errorReply('Overloaded', 503), failure: 'service' },
    { name: 'a time-out', reply: jsonReply(timeoutBody()), failure: 'timeout' },
    {
      name: 'no request at all',
      prepare: (state) => Object.assign(state.stores.settings, { costShort: 0 }),
      failure: 'switched-off',
    },
    { name: 'a timeout that is not a truth value', reply: jsonReply({ timeout: 1 }), failure: 'unreadable' },
    { name: 'a reply without choices', reply: jsonReply({ id: 'x' }), failure: 'unreadable' },
    { name: 'empty choices', reply: jsonReply({ choices: [] }), failure: 'unreadable' },
    {
      name: 'a choice without a message',
      reply: jsonReply({ choices: [{ index: 0 }] }),
      failure: 'unreadable',
    },
    {
      name: 'a message without content',
      reply: completionReply({ role: 'assistant' }),
      failure: 'unreadable',
      logged: NO_TEXT,
    },
    {
      name: 'a null content',
      reply: completionReply({ content: null }),
      failure: 'unreadable',
      logged: NO_TEXT,
    },
    {
      name: 'an empty content',
      reply: completionReply({ content: '' }),
      failure: 'unreadable',
      logged: NO_TEXT,
    },
    {
      name: 'a blank content',
      reply: completionReply({ content: ' \n ' }),
      failure: 'unreadable',
      logged: NO_TEXT,
    },
    {
      name: 'a content that is not text',
      reply: completionReply({ content: 42 }),
      failure: 'unreadable',
      logged: NO_TEXT,
    },
    {
      name: 'an update refused',
      reply: chapterReply('Text'),
      removed: true,
      failure: 'not-stored',
      logged: 'fillChapter failed',
    },
  ];
  it.each(rows)(
    'stores nothing when $name: $failure',
    async ({ reply, offline, prepare, removed, logged, failure }) => {
      const { state, course, types } = await goCourse();
      world.logs.length = 0;
      const functions = offline ? await unreachableFunctions(world.box) : world.functions;
      if (reply) world.ai.script([reply]);
      prepare?.(state);
      const target = removed ? new Chapter('removed', 'Types', '', 2, 0) : types;

      await expectOutcome(functions.generateChapter(state, target, course), { failure });

      expect(await storedChapter(course, types.id)).toMatchObject({ state: 0, content: '' });
      expect(state.stores.courses.course).toBe(course);
      // Prepared so that nothing can be sent, nothing is; an empty key is still sent.
      if (prepare && !reply) expect(world.ai.requests()).toEqual([]);
      if (logged) expect(world.logs.join('\n')).toContain(logged);
    },
  );
});

const OLD_TEXT = 'The old text of Types.';

describe('rewriteChapter', () => {
  it('sends the request of first writing and replaces the text once the new one is stored', async () => {
    const first = await goCourse();
    const { state, course, types } = await goCourse(OLD_TEXT);
    const template = { systemPrompt: 'Teach {COURSETITLE}.', userPrompt: '{CHAPTERTITLE}:{CHAPTERLIST}' };
    Object.assign(first.state.stores.settings, template);
    Object.assign(state.stores.settings, template);
    world.ai.script([chapterReply('First text.'), chapterReply('A better text of Types.')]);
    await world.functions.generateChapter(first.state, first.types, first.course);

    expect(await world.functions.rewriteChapter(state, types, course)).toBe(true);

    const [firstWriting, rewriting] = world.ai.requests();
    expect(rewriting.rawBody).toBe(firstWriting.rawBody);
    expect(await storedChapter(course, types.id)).toEqual({
      title: 'Types',
      state: 1,
      number: 2,
      date: expect.anything(),
      content: 'A better text of Types.',
    });
    expect(state.stores.courses.course.chapters.find((chapter) => chapter.id === types.id)?.content).toBe(
      'A better text of Types.',
    );
  });

  it('shows the stored text when the reload after the write fails', async () => {
    const { state, course, types } = await goCourse(OLD_TEXT);
    world.ai.script([chapterReply('Stored, not read back.')]);
    // The write goes through; the read that follows it does not.
    state.getCourse = async () => ({
      found: false,
      failure: { offline: true, missing: false, message: 'Failed to fetch' },
    });

    expect(await world.functions.rewriteChapter(state, types, course)).toBe(true);

    expect(await storedChapter(course, types.id)).toMatchObject({
      state: 1,
      content: 'Stored, not read back.',
    });
    expect(state.stores.courses.course.id).toBe(course.id);
    expect(state.stores.courses.course.chapters.map((chapter) => chapter.id)).toEqual(
      course.chapters.map((chapter) => chapter.id),
    );
    expect(state.stores.courses.course.chapters.find((chapter) => chapter.id === types.id)).toMatchObject({
      content: 'Stored, not read back.',
      state: 1,
      isReadable: true,
    });
  });

  it.each([
    [20, 1],
    [7, 0],
  ])('with the counter at %i asks for a review %i time(s), as a generation does', async (count, asked) => {
    const { state, course, types } = await goCourse(OLD_TEXT);
    world.box.set('ADCLICKS', count);
    world.ai.script([chapterReply('New text.')]);
    expect(await world.functions.rewriteChapter(state, types, course)).toBe(true);
    expect(world.reviews).toMatchObject({ asked, requested: asked });
  });

  const rows: {
    name: string;
    reply?: FakeReply;
    offline?: boolean;
    noRequest?: boolean;
    published?: boolean;
    cancelled?: boolean;
    failure: GenerationFailureKind;
  }[] = [
    { name: 'there is no connection', offline: true, failure: 'unreachable' },
    { name: 'the service sends an error page', reply: notJsonReply(), failure: 'service' },
    { name: 'the key is refused', reply: errorReply(), failure: 'key-refused' },
    { name: 'the service answers with an error', reply: errorReply('Overloaded', 503), failure: 'service' },
    { name: 'the request times out', reply: jsonReply(timeoutBody()), failure: 'timeout' },
    { name: 'writing is switched off', noRequest: true, failure: 'switched-off' },
    {
      name: 'the wait is cancelled',
      reply: chapterReply('Too late.'),
      cancelled: true,
      failure: 'cancelled',
    },
    { name: 'the reply has no choices', reply: jsonReply({ id: 'x' }), failure: 'unreadable' },
    {
      name: 'the message has a null content',
      reply: completionReply({ content: null }),
      failure: 'unreadable',
    },
    { name: 'the text is only blanks', reply: chapterReply(' \n '), failure: 'unreadable' },
    {
      name: 'the course has been made public',
      reply: chapterReply('New.'),
      published: true,
      failure: 'not-stored',
    },
  ];
  it.each(rows)(
    'keeps the old text when $name: $failure',
    async ({ reply, offline, noRequest, published, cancelled, failure }) => {
      const { state, course, types } = await goCourse(OLD_TEXT);
      const functions = offline ? await unreachableFunctions(world.box) : world.functions;
      if (reply) world.ai.script([reply]);
      if (noRequest) state.stores.settings.costShort = 0;
      if (published) await world.admin.db.doc(`courses/${course.id}`).update({ public: true });
      const signal = cancelled ? AbortSignal.abort() : undefined;

      await expectOutcome(functions.rewriteChapter(state, types, course, { signal }), { failure });

      expect(await storedChapter(course, types.id)).toMatchObject({ state: 1, content: OLD_TEXT });
      expect(state.stores.courses.course).toBe(course);
      if (noRequest) expect(world.ai.requests()).toEqual([]);
    },
  );

  it('keeps the old text when the database refuses the write (no sign-in behind it)', async () => {
    const { course, types } = await goCourse(OLD_TEXT);
    world.ai.script([chapterReply('Not yours.')]);
    const stranger = world.refusedState();
    await expectOutcome(world.functions.rewriteChapter(stranger, types, course), { failure: 'not-stored' });
    expect(await storedChapter(course, types.id)).toMatchObject({ content: OLD_TEXT });
  });
});

describe('a chapter written with streamText on', () => {
  const streaming = async () => {
    const world_ = await goCourse();
    world_.state.stores.settings.streamText = true;
    return world_;
  };

  it('hands on the growing text and stores it once, complete, as an unstreamed chapter is stored', async () => {
    const { state, course, types } = await streaming();
    world.ai.script([streamedReply('Types name values.', { paceMs: 2 })]);
    const seen: string[] = [];
    await world.functions.generateChapter(state, types, course, { onText: (text) => seen.push(text) });
    expect(seen).toEqual(['Types ', 'Types name ', 'Types name values.']);
    expect(await storedChapter(course, types.id)).toMatchObject({ state: 1, content: 'Types name values.' });
    expect((world.ai.requests()[0].body as { stream?: unknown }).stream).toBe(true);
  });

  it('without onText the request is the unstreamed one', async () => {
    const { state, course, types } = await streaming();
    world.ai.script([chapterReply('Plain.')]);
    await world.functions.generateChapter(state, types, course);
    expect(world.ai.requests()[0].rawBody).not.toContain('"stream"');
  });

  const failures: Array<{ name: string; reply: FakeReply; kind: GenerationFailureKind }> = [
    {
      name: 'cut short',
      reply: streamedReply('Half a text', { holdAfter: 1, cutShort: true }),
      kind: 'unreachable',
    },
    {
      name: 'with an error event',
      reply: { body: '', events: ['{"error":{"message":"Busy"}}'] },
      kind: 'service',
    },
    {
      name: 'with no words',
      reply: { body: '', events: ['{"choices":[{"delta":{},"finish_reason":"stop"}]}'] },
      kind: 'unreadable',
    },
  ];
  it.each(failures)('a stream $name stores nothing', async ({ reply, kind }) => {
    const { state, course, types } = await streaming();
    world.ai.script([reply]);
    await expectOutcome(world.functions.generateChapter(state, types, course, { onText: () => undefined }), {
      failure: kind,
    });
    expect(await storedChapter(course, types.id)).toMatchObject({ state: 0, content: '' });
  });
});
