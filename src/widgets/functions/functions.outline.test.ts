/*
 * Runs `generateCharacter` against a scripted AI service and a database, both held by one `world`
 * that is started once and shared by all the tests. A test scripts the replies, calls the
 * generator with a fresh state, then checks the request sent, the documents stored, the state and
 * the counters of the review prompt. Since the database outlives each test, `beforeEach` marks the
 * courses already there and `newCourses` is read against that mark. The groups cover a stored
 * course, the failures that must store nothing, and when the review prompt appears.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
} from '../../../testing/fake_ai_replies';
import type { FirestoreMethods } from '../../firebase/firestore';
import { TIMEOUT_MS, timeoutReply } from './chat_client';
import {
  AI_KEY,
  expectOutcome,
  startGenerationWorld,
  unreachableFunctions,
  USER,
  type GenerationWorld,
} from '../../../testing/functions_fixture';
import { OUTLINE_FORMAT } from './prompts';

let world: GenerationWorld;
beforeAll(async () => {
  world = await startGenerationWorld();
});
afterAll(async () => {
  // The AI key is the bearer credential and goes nowhere else, the console included.
  expect(world.logs.join('\n')).not.toContain(AI_KEY);
  await world.stop();
});
// Scripted replies, counters and courses would carry over from test to test without this. The
// counter starts at 2, which is no multiple of 10, so a test that does not set it never brings up
// the review prompt.
beforeEach(async () => {
  world.ai.reset();
  world.box.set('ADCLICKS', 2);
  world.reviews.available = true;
  world.reviews.asked = 0;
  world.reviews.requested = 0;
  await world.markCourses();
});
// The time limit test switches to fake timers; this brings the real ones back even when that test
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Text as it stands inside a JSON string, without the outer quotes: a line break becomes a
 * backslash and an n. It lets the prompt be pasted into the raw body expected below.
 */
const escaped = (text: string): string => JSON.stringify(text).slice(1, -1);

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
    // The raw text is compared rather than the parsed body, so the order of the keys and the way
    // numbers are written count too.
    expect(request.rawBody).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a course generator that ' +
        `specializes in Go${escaped(OUTLINE_FORMAT)}"},{"role":"user","content":"Generate chapters for a ` +
        'course called Go"}],"temperature":0.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}',
    );

    const [course] = await world.newCourses();
    // The whole document is compared, so a field too many fails as well. The server sets `date`,
    // so it only has to be there.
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
    expect(state.course.id).toBe(course.id);
    expect(state.course.title).toBe('Go');
    // Sorted because the order of the chapters in the state is not what this test pins down.
    expect(state.course.chapters.map((chapter) => chapter.title).sort()).toEqual(['Intro', 'Types']);
    expect(state.courses.map((listed) => listed.id)).toContain(course.id);
    // The reply's "Golang basics" only reaches the log; the stored title is the topic that was
    // passed in, "Go".
    expect(world.logs).toContain('Golang basics');
  });

  it('stores a twelve-entry outline as one course with twelve chapters in one commit', async () => {
    const names = Array.from({ length: 12 }, (_, index) => `Chapter ${index + 1}`);
    world.ai.script([outlineReply(names)]);
    expect(await world.functions.generateCharacter(await world.newState(), 'Twelve')).toBe(true);

    const [course] = await world.newCourses();
    const chapters = (await course.ref.collection('chapters').get()).docs;
    // The chapters are read without an order, so the numbers are sorted here. The compare function
    // matters: the default sort compares text and would put 10 before 2.
    expect(chapters.map((chapter) => chapter.get('number')).sort((a, b) => a - b)).toEqual(
      names.map((_, index) => index + 1),
    );
    expect(new Set(chapters.map((chapter) => chapter.id)).size).toBe(12);
    // Twenty letters and digits is the form of the ids that Firestore's SDK makes itself.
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

  it.each([
    {
      name: 'takes the key from the settings when the state has none',
      settings: { apiKey: 'sk-settings-key' },
      bearer: 'Bearer sk-settings-key',
    },
    { name: 'sends an empty key when the settings have none either', settings: undefined, bearer: 'Bearer' },
  ])('$name', async ({ settings, bearer }) => {
    // One document serves all the tests, so the row without settings deletes it instead of relying
    // on its absence.
    const settingsDoc = world.admin.db.doc('settings/apiSettings');
    if (settings) await settingsDoc.set(settings);
    else await settingsDoc.delete();
    world.ai.script([outlineReply(['Intro'])]);
    const state = await world.newState();
    state.apiKey = '';
    try {
      expect(await world.functions.generateCharacter(state, 'Keys')).toBe(true);
      expect(world.ai.requests()[0].headers.authorization).toBe(bearer);
    } finally {
      // Runs even when an expectation fails, so that no later test finds this key in the settings.
      await settingsDoc.delete();
    }
  });
});

describe('generateCharacter stores nothing when the outline cannot be stored whole', () => {
  // Puts any value, as JSON, into the message text. These rows have a well-formed reply around a
  // wrong outline, while the `jsonReply` rows break the reply itself.
  const outlineText = (value: unknown): FakeReply => textReply(JSON.stringify(value));
  // A row gives either `result`, the value the call resolves to, or `error`, the class it rejects
  // with. `prepare` may change the fresh state or put another in its place.
  const rows: {
    name: string;
    reply?: FakeReply;
    prepare?: (state: FirestoreMethods) => FirestoreMethods;
    offline?: boolean;
    result?: unknown;
    error?: ErrorConstructor;
  }[] = [
    { name: 'no connection fails', offline: true, error: Error },
    { name: 'an undecodable body fails', reply: notJsonReply(), error: SyntaxError },
    { name: 'a service error gives the time-out reply', reply: errorReply(), result: timeoutReply() },
    { name: 'a time-out gives false', reply: jsonReply(timeoutReply()), result: false },
    {
      name: 'no request at all gives false',
      // `Object.assign` gives back the same state with the field changed. No reply is scripted
      // because no request should go out.
      prepare: (state) => Object.assign(state, { costShort: 0 }),
      result: false,
    },
    {
      name: 'a timeout that is not a truth value fails',
      reply: jsonReply({ timeout: 'yes' }),
      error: TypeError,
    },
    { name: 'a reply without choices fails', reply: jsonReply({ id: 'x' }), error: TypeError },
    { name: 'a message without text fails', reply: completionReply({ role: 'assistant' }), error: TypeError },
    { name: 'message text that is not text fails', reply: completionReply({ content: 5 }), error: TypeError },
    { name: 'text that is not JSON fails', reply: textReply('Sure! Here is a course.'), error: SyntaxError },
    { name: 'JSON that is not an object fails', reply: textReply('[1, 2]'), error: TypeError },
    { name: 'an outline without chapters gives false', reply: outlineText({ name: 'x' }), result: false },
    {
      name: 'chapters that are not a list give false',
      reply: outlineText({ chapters: { a: 1 } }),
      result: false,
    },
    {
      name: 'an entry that is not an object gives false',
      reply: outlineText({ chapters: [{ number: 1, name: 'A' }, 'B'] }),
      result: false,
    },
    { name: 'a number written as text gives false', reply: stringNumberOutlineReply(), result: false },
    {
      name: 'a fractional number gives false',
      reply: outlineReply([{ number: 1.5, name: 'A' }]),
      result: false,
    },
    {
      name: 'an entry without a name gives false',
      reply: outlineText({ chapters: [{ number: 1 }] }),
      result: false,
    },
    {
      name: 'a refused write gives false',
      reply: outlineReply(['Intro']),
      // Drops the fresh state for one whose writes are refused. The outline itself is good, so the
      // false comes from the write.
      prepare: () => world.refusedState(),
      result: false,
    },
  ];
  it.each(rows)('$name', async ({ reply, prepare, offline, result, error }) => {
    const functions = offline ? await unreachableFunctions(world.box) : world.functions;
    if (reply) world.ai.script([reply]);
    const base = await world.newState();
    const state = prepare ? prepare(base) : base;
    // Read after `prepare`, so it belongs to the state that is really passed in.
    const before = state.course;

    await expectOutcome(functions.generateCharacter(state, 'Go'), { result, error });

    expect(await world.newCourses()).toEqual([]);
    // The very same object, not an equal one: a failed generation must not replace the current
    // course.
    expect(state.course).toBe(before);
  });

  it('gives false at the 105 s limit and stores nothing', async () => {
    // Only these two are faked, so the network and the database go on working while the clock
    // stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    world.ai.script([slowReply(outlineReply(['Late']), 600_000)]);
    // Not awaited here: the limit fires only once the clock is advanced below, so waiting now
    // would hang. The scripted reply would take 600 s, far beyond the limit.
    const outcome = world.functions.generateCharacter(await world.newState(), 'Slow');
    await vi.advanceTimersByTimeAsync(TIMEOUT_MS);
    expect(await outcome).toBe(false);
    // The real timers return before the database is read, so that the read cannot wait on a clock
    // nobody advances.
    vi.useRealTimers();
    expect(await world.newCourses()).toEqual([]);
  });
});

describe('the review prompt of outline generation', () => {
  // The prompt needs both a stored course and a counter that is a multiple of 10, with 0 and -10
  // counting as such. `asked` goes up even when reviews are unavailable; `requested` goes up only
  // when they are available.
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
    { stored: 10, reply: jsonReply(timeoutReply()), asked: 0, requested: 0 },
  ];
  it.each(rows)(
    'counter $stored, available $available: asked $asked, requested $requested',
    async ({ stored, reply, available = true, asked, requested }) => {
      // `beforeEach` has stored 2, so a fresh device has to be made by deleting the counter.
      if (stored === undefined) world.box.delete('ADCLICKS');
      else world.box.set('ADCLICKS', stored);
      world.reviews.available = available;
      world.ai.script([reply]);
      await world.functions.generateCharacter(await world.newState(), 'Go');
      expect(world.reviews).toMatchObject({ asked, requested });
      // Generation only loads the counter (creating it on a fresh device); it never counts.
      expect(world.box.get('ADCLICKS')).toBe(stored ?? 2);
    },
  );

  it('asks again on every generation while the counter stays at a multiple of 10', async () => {
    world.box.set('ADCLICKS', 10);
    world.ai.script([outlineReply(['A']), outlineReply(['B']), outlineReply(['C'])]);
    // Nothing sets the counter between the rounds and generating leaves it at 10, so three courses
    // make three prompts.
    for (const topic of ['One', 'Two', 'Three']) {
      expect(await world.functions.generateCharacter(await world.newState(), topic)).toBe(true);
    }
    expect(world.reviews).toMatchObject({ asked: 3, requested: 3 });
  });
});
