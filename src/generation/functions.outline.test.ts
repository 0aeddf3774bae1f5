import { CHAT_TIMEOUT_MS } from '../../contract/chat';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  completionReply,
  errorReply,
  jsonReply,
  notJsonReply,
  outlineReply,
  slowReply,
  stringNumberOutlineReply,
  textReply,
  type FakeReply,
  timeoutBody,
} from '../../testing/fake_ai_replies';
import type { FirestoreMethods } from '../state/firestore_methods';
import {
  AI_KEY,
  expectOutcome,
  withGenerationWorld,
  unreachableFunctions,
  USER,
  type GenerationWorld,
} from '../../testing/functions_fixture';
import type { GenerationFailureKind } from './generation_failure';
import { outlineMessages } from './prompts';
import type { OutlineChoices } from './outline_options';

let world: GenerationWorld;
withGenerationWorld((started) => (world = started));
beforeEach(async () => {
  await world.markCourses();
});
afterEach(() => {
  vi.useRealTimers();
});

const escaped = (text: string): string => JSON.stringify(text).slice(1, -1);
/** The format text after the topic, whose exact words prompts.test pins. */
const OUTLINE_FORMAT = outlineMessages('')[0].content.replace(
  /^You are a course generator that specializes in /,
  '',
);

describe("the learner's choices", () => {
  const system = `{"role":"system","content":"You are a course generator that specializes in Go${escaped(OUTLINE_FORMAT)}"}`;
  const user = '{"role":"user","content":"Generate chapters for a course called Go"}';
  const tail = '],"temperature":0.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';

  it.each<[string, OutlineChoices | undefined, string]>([
    ['none given', undefined, ''],
    ['all at Any', { level: 'Any', chapters: undefined, language: ' ' }, ''],
    [
      'a level and a count',
      { level: 'Beginner', chapters: 4, language: '' },
      ',{"role":"user","content":"Write the course for beginner learners, with 4 chapters, in the language of the topic."}',
    ],
    [
      "in the operators' words",
      { level: 'Any', chapters: undefined, language: 'Español' },
      ',{"role":"user","content":"Sprache: Español / any level"}',
    ],
  ])('%s: one more user message after the topic, or none', async (_, choices, extra) => {
    world.ai.script([outlineReply(['Intro', 'Types'])]);
    const state = await world.newState();
    if (choices?.language === 'Español') {
      // As a read of the settings leaves them.
      state.stores.settings.outlineOptionsPrompt = 'Sprache: {LANGUAGE} / {LEVEL}';
      state.stores.settings.apiSettings = {
        outlineOptionsPrompt: state.stores.settings.outlineOptionsPrompt,
      };
    }
    const outline = await world.functions.generateOutline(state, 'Go', { choices });
    expect(outline.chapters.map((chapter) => chapter.name)).toEqual(['Intro', 'Types']);
    const [request] = world.ai.requests();
    expect(request.rawBody).toBe(`{"model":"gpt-3.5-turbo","messages":[${system},${user}${extra}${tail}`);
    // Asking stores nothing: the learner may change the outline first.
    expect(await world.newCourses()).toEqual([]);
  });
});

describe('generateCharacter stores a course', () => {
  it('sends the exact outline request and stores the course and chapters as documented', async () => {
    world.ai.script([outlineReply(['Intro', 'Types'], 'Golang basics')]);
    const state = await world.newState();

    expect(await world.functions.generateCharacter(state, 'Go')).toBe(true);

    const [request] = world.ai.requests();
    expect(request.headers).toMatchObject({
      accept: 'application/json',
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${AI_KEY}`,
    });
    expect(request.rawBody).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a course generator that ' +
        `specializes in Go${escaped(OUTLINE_FORMAT)}"},{"role":"user","content":"Generate chapters for a ` +
        'course called Go"}],"temperature":0.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );

    const [course] = await world.newCourses();
    expect(course.data()).toEqual({
      date: expect.anything(),
      title: 'Go',
      uid: world.uid,
      email: USER.email,
      public: false,
      category: 'GENERAL',
      state: 0,
    });
    const chapters = (await course.ref.collection('chapters').orderBy('number').get()).docs.map((d) =>
      d.data(),
    );
    expect(chapters).toEqual([
      { title: 'Intro', state: 0, number: 1, date: expect.anything(), content: '' },
      { title: 'Types', state: 0, number: 2, date: expect.anything(), content: '' },
    ]);
    // The new course is the current one, with its chapters, and heads the user's list.
    expect(state.stores.courses.course.id).toBe(course.id);
    expect(state.stores.courses.course.title).toBe('Go');
    expect(state.stores.courses.course.chapters.map((chapter) => chapter.title).sort()).toEqual([
      'Intro',
      'Types',
    ]);
    expect(state.stores.courses.courses.map((listed) => listed.id)).toContain(course.id);
    expect(world.logs).toContain('Golang basics');
  });

  it('stores a twelve-entry outline as one course with twelve chapters in one commit', async () => {
    const names = Array.from({ length: 12 }, (_, index) => `Chapter ${index + 1}`);
    world.ai.script([outlineReply(names)]);
    expect(await world.functions.generateCharacter(await world.newState(), 'Twelve')).toBe(true);

    const [course] = await world.newCourses();
    const chapters = (await course.ref.collection('chapters').get()).docs;
    expect(chapters.map((chapter) => chapter.get('number')).sort((a, b) => a - b)).toEqual(
      names.map((_, index) => index + 1),
    );
    expect(new Set(chapters.map((chapter) => chapter.id)).size).toBe(12);
    expect(chapters.every((chapter) => /^[A-Za-z0-9]{20}$/.test(chapter.id))).toBe(true);
    // The maps are built in the documented order; the SDK sends the server timestamp `date` as a
    // transform, which the database applies after the other fields.
    expect(Object.keys(course.data())).toEqual([
      'title',
      'uid',
      'email',
      'public',
      'category',
      'state',
      'date',
    ]);
    for (const chapter of chapters) {
      expect(Object.keys(chapter.data())).toEqual(['title', 'state', 'number', 'content', 'date']);
      expect(chapter.get('content')).toBe('');
      expect(chapter.get('state')).toBe(0);
    }
    // One commit: all thirteen documents share one write time and one server timestamp.
    const documents = [course, ...chapters];
    expect(new Set(documents.map((document) => document.createTime.toMillis())).size).toBe(1);
    expect(new Set(documents.map((document) => document.get('date').toMillis())).size).toBe(1);
  });

  it('takes the key from the settings when the state has none', async () => {
    const settingsDoc = world.admin.db.doc('settings/apiSettings');
    await settingsDoc.set({ apiKey: 'sk-settings-key' });
    world.ai.script([outlineReply(['Intro'])]);
    const state = await world.newState();
    state.stores.settings.apiKey = '';
    try {
      expect(await world.functions.generateCharacter(state, 'Keys')).toBe(true);
      expect(world.ai.requests()[0].headers.authorization).toBe('Bearer sk-settings-key');
    } finally {
      await settingsDoc.delete();
    }
  });

  it('sends the request with an empty key to a service that needs none, and stores the course', async () => {
    world.ai.script([outlineReply(['Intro'])]);
    const state = await world.newState();
    state.stores.settings.apiKey = '';
    state.getKey = async () => '';
    expect(await world.functions.generateCharacter(state, 'Keyless')).toBe(true);
    // Header values lose their trailing blanks on the way (fetch trims them).
    expect(world.ai.requests()[0].headers.authorization).toBe('Bearer');
    expect(await world.newCourses()).toHaveLength(1);
  });

  const content = (text: string): FakeReply => textReply(text);
  const outline = JSON.stringify({
    name: 'Go',
    chapters: [
      { number: 1, name: 'Intro' },
      { number: 2, name: 'Types' },
    ],
  });
  const twoChapters: Array<{ title: string | null; number: number | null }> = [
    { title: 'Intro', number: 1 },
    { title: 'Types', number: 2 },
  ];
  it.each([
    { name: 'a fenced code block', reply: content('```json\n' + outline + '\n```'), stored: twoChapters },
    {
      name: 'JSON between prose',
      reply: content(`Sure! Here is your course: ${outline} Enjoy learning {and have fun}.`),
      stored: twoChapters,
    },
    {
      name: 'an object of another shape before the outline',
      reply: content(`Settings {"level": "basic"} then ${outline}`),
      stored: twoChapters,
    },
    {
      name: 'prose with a nested outline first, then a whole one',
      reply: content(`First {"meta": {"chapters": [{"number": 9, "name": "Nested"}]}} then ${outline}`),
      stored: twoChapters,
    },
    {
      name: 'a bare list of chapters',
      reply: content('[{"number": 1, "name": "Intro"}, {"number": 2, "name": "Types"}]'),
      stored: twoChapters,
    },
    {
      name: 'braces inside chapter names',
      reply: content('{"chapters": [{"number": 1, "name": "Maps {k: v} and ]lists["}]}'),
      stored: [{ title: 'Maps {k: v} and ]lists[', number: 1 }],
    },
    {
      name: 'missing and null names and numbers',
      reply: content('{"chapters": [{"number": 1}, {"name": null, "number": null}, {"name": "Last"}]}'),
      stored: [
        { title: null, number: 1 },
        { title: null, number: null },
        { title: 'Last', number: null },
      ],
    },
  ])('reads an outline from $name', async ({ reply, stored }) => {
    world.ai.script([reply]);
    const state = await world.newState();
    expect(await world.functions.generateCharacter(state, 'Real answers')).toBe(true);
    const [course] = await world.newCourses();
    const chapters = (await course.ref.collection('chapters').get()).docs.map((doc) => ({
      title: doc.get('title') as unknown,
      number: doc.get('number') as unknown,
    }));
    expect(chapters).toEqual(expect.arrayContaining(stored));
    expect(chapters).toHaveLength(stored.length);
    // Missing values are read back as "" and 0.
    expect(state.stores.courses.course.id).toBe(course.id);
    const read = state.stores.courses.course.chapters.map(({ title, number }) => ({ title, number }));
    expect(read).toHaveLength(stored.length);
    expect(read).toEqual(
      expect.arrayContaining(
        stored.map(({ title, number }) => ({ title: title ?? '', number: number ?? 0 })),
      ),
    );
  });

  it('opens the stored course even when the reload after it fails', async () => {
    world.ai.script([outlineReply(['Intro', 'Types'])]);
    const state = await world.newState();
    // Both reads fail as a lost connection would: they report it and change nothing.
    state.getCourses = async () => undefined;
    state.getCourse = async () => ({
      found: false,
      failure: { offline: true, missing: false, message: 'offline' },
    });

    expect(await world.functions.generateCharacter(state, 'Unreloaded')).toBe(true);

    const [course] = await world.newCourses();
    expect(state.stores.courses.course.id).toBe(course.id);
    expect(state.stores.courses.course.title).toBe('Unreloaded');
    const stored = (await course.ref.collection('chapters').get()).docs.map((doc) => doc.id).sort();
    expect(state.stores.courses.course.chapters.map((chapter) => chapter.id).sort()).toEqual(stored);
    expect(state.stores.courses.course.chapters.map((chapter) => chapter.title).sort()).toEqual([
      'Intro',
      'Types',
    ]);
  });
});

describe('generateCharacter says why it stored nothing', () => {
  const outlineText = (value: unknown): FakeReply => textReply(JSON.stringify(value));
  const rows: {
    name: string;
    reply?: FakeReply;
    prepare?: (state: FirestoreMethods) => FirestoreMethods;
    offline?: boolean;
    failure: GenerationFailureKind;
    details?: { status?: number; serviceMessage?: string };
    noRequest?: boolean;
  }[] = [
    { name: 'no connection', offline: true, failure: 'unreachable' },
    {
      name: 'no key in the settings, and the service refuses the empty one',
      reply: errorReply('You must provide an API key.', 401),
      prepare: (state) => {
        Object.assign(state.stores.settings, { apiKey: '' });
        return state;
      },
      failure: 'no-key',
    },
    {
      name: 'no key in the settings, and the service forbids the request',
      reply: errorReply('Forbidden.', 403),
      prepare: (state) => {
        Object.assign(state.stores.settings, { apiKey: '' });
        return state;
      },
      failure: 'no-key',
    },
    {
      name: 'writing switched off',
      prepare: (state) => {
        Object.assign(state.stores.settings, { costShort: 0 });
        return state;
      },
      failure: 'switched-off',
      noRequest: true,
    },
    {
      name: 'a refused key',
      reply: errorReply('Incorrect API key provided: sk-abc***xyz.', 401),
      failure: 'key-refused',
    },
    {
      name: "the service's own error",
      reply: errorReply('The server had an error while processing your request.', 500),
      failure: 'service',
      details: { status: 500, serviceMessage: 'The server had an error while processing your request.' },
    },
    {
      name: "the gateway's daily allowance",
      reply: errorReply("You have used today's allowance. It renews at midnight UTC.", 429),
      failure: 'service',
      details: { status: 429, serviceMessage: "You have used today's allowance. It renews at midnight UTC." },
    },
    {
      name: 'an error object with a 200 status',
      reply: jsonReply({ error: 'overloaded' }),
      failure: 'service',
      details: { serviceMessage: 'overloaded' },
    },
    { name: 'an HTML error page', reply: notJsonReply(), failure: 'service', details: { status: 502 } },
    {
      name: 'an HTML page with a 200 status',
      reply: { body: '<html>Welcome</html>', headers: { 'content-type': 'text/html' } },
      failure: 'unreadable',
    },
    { name: 'a time-out reply', reply: jsonReply(timeoutBody()), failure: 'timeout' },
    {
      name: 'a timeout that is not a truth value',
      reply: jsonReply({ timeout: 'yes' }),
      failure: 'unreadable',
    },
    { name: 'a reply without choices', reply: jsonReply({ id: 'x' }), failure: 'unreadable' },
    { name: 'a message without text', reply: completionReply({ role: 'assistant' }), failure: 'unreadable' },
    { name: 'message text that is not text', reply: completionReply({ content: 5 }), failure: 'unreadable' },
    { name: 'prose without JSON', reply: textReply('Sure! Here is a course.'), failure: 'unreadable' },
    { name: 'JSON that is no outline', reply: textReply('[1, 2]'), failure: 'unreadable' },
    { name: 'an outline without chapters', reply: outlineText({ name: 'x' }), failure: 'unreadable' },
    { name: 'an empty chapter list', reply: outlineText({ name: 'x', chapters: [] }), failure: 'unreadable' },
    {
      name: 'chapters that are not a list',
      reply: outlineText({ chapters: { a: 1 } }),
      failure: 'unreadable',
    },
    {
      name: 'an entry that is not an object',
      reply: outlineText({ chapters: [{ number: 1, name: 'A' }, 'B'] }),
      failure: 'unreadable',
    },
    { name: 'a number written as text', reply: stringNumberOutlineReply(), failure: 'unreadable' },
    {
      // Only whole values are outlines: a list inside one that fails is not taken instead.
      name: 'a bad outline with a good one nested in it',
      reply: outlineText({
        chapters: [{ number: '1', name: 'A' }],
        alt: { chapters: [{ number: 1, name: 'B' }] },
      }),
      failure: 'unreadable',
    },
    {
      name: 'an outline nested in an object of another shape',
      reply: textReply('Here: {"course": {"chapters": [{"number": 1, "name": "A"}]}}'),
      failure: 'unreadable',
    },
    { name: 'a fractional number', reply: outlineReply([{ number: 1.5, name: 'A' }]), failure: 'unreadable' },
    { name: 'a name that is not text', reply: outlineReply([{ number: 1, name: 7 }]), failure: 'unreadable' },
    {
      name: 'a refused write',
      reply: outlineReply(['Intro']),
      prepare: () => world.refusedState(),
      failure: 'not-stored',
    },
  ];
  it.each(rows)('$name: $failure', async ({ reply, prepare, offline, failure, details, noRequest }) => {
    const functions = offline ? await unreachableFunctions(world.box) : world.functions;
    if (reply) world.ai.script([reply]);
    const base = await world.newState();
    const state = prepare ? prepare(base) : base;
    const before = state.stores.courses.course;

    await expectOutcome(functions.generateCharacter(state, 'Go'), { failure, details });

    expect(await world.newCourses()).toEqual([]);
    expect(state.stores.courses.course).toBe(before);
    if (noRequest) expect(world.ai.requests()).toEqual([]);
  });

  it('fails with "timeout" at the 105 s limit and stores nothing', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.ai.script([slowReply(outlineReply(['Late']), 600_000)]);
    const outcome = world.functions.generateCharacter(await world.newState(), 'Slow');
    const settled = outcome.catch((error: unknown) => error);
    await vi.advanceTimersByTimeAsync(CHAT_TIMEOUT_MS);
    expect(await settled).toMatchObject({ kind: 'timeout' });
    vi.useRealTimers();
    expect(await world.newCourses()).toEqual([]);
  });

  it('fails with "cancelled" when aborted while waiting, and stores nothing', async () => {
    world.ai.script([slowReply(outlineReply(['Late']), 600_000)]);
    const cancel = new AbortController();
    const outcome = world.functions.generateCharacter(await world.newState(), 'Cancelled', {
      signal: cancel.signal,
    });
    await vi.waitFor(() => expect(world.ai.requests()).toHaveLength(1));
    cancel.abort();
    await expectOutcome(outcome, { failure: 'cancelled' });
    expect(await world.newCourses()).toEqual([]);
  });
});

describe('the review prompt of outline generation', () => {
  const rows: {
    stored?: number;
    reply: FakeReply;
    available?: boolean;
    asked: number;
    requested: number;
  }[] = [
    { stored: undefined, reply: outlineReply(['A']), asked: 0, requested: 0 },
    { stored: 2, reply: outlineReply(['A']), asked: 0, requested: 0 },
    { stored: 10, reply: outlineReply(['A']), asked: 1, requested: 1 },
    { stored: 0, reply: outlineReply(['A']), asked: 1, requested: 1 },
    { stored: -10, reply: outlineReply(['A']), asked: 1, requested: 1 },
    { stored: 10, reply: outlineReply(['A']), available: false, asked: 1, requested: 0 },
    { stored: 10, reply: errorReply(), asked: 0, requested: 0 },
    { stored: 10, reply: jsonReply(timeoutBody()), asked: 0, requested: 0 },
  ];
  it.each(rows)(
    'counter $stored, available $available: asked $asked, requested $requested',
    async ({ stored, reply, available = true, asked, requested }) => {
      if (stored === undefined) world.box.delete('ADCLICKS');
      else world.box.set('ADCLICKS', stored);
      world.reviews.available = available;
      world.ai.script([reply]);
      await world.functions.generateCharacter(await world.newState(), 'Go').catch(() => undefined);
      expect(world.reviews).toMatchObject({ asked, requested });
      // Generation only loads the counter (creating it on a fresh device); it never counts.
      expect(world.box.get('ADCLICKS')).toBe(stored ?? 2);
    },
  );

  it('asks again on every generation while the counter stays at a multiple of 10', async () => {
    world.box.set('ADCLICKS', 10);
    world.ai.script([outlineReply(['A']), outlineReply(['B']), outlineReply(['C'])]);
    for (const topic of ['One', 'Two', 'Three']) {
      expect(await world.functions.generateCharacter(await world.newState(), topic)).toBe(true);
    }
    expect(world.reviews).toMatchObject({ asked: 3, requested: 3 });
  });
});
