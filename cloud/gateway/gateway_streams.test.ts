/**
 * The gateway's streamed answers and its question-about-a-chapter shape, as the local cloud
 * mounts it: real ID tokens, the real store, the fake AI server as the upstream.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type SdkClient, adminClient, webClient } from '../../testing/firestore_clients.js';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { startFakeAiServer, type FakeAiServer } from '../../testing/fake_ai_server.js';
import { errorReply, streamedReply, textReply } from '../../testing/fake_ai_replies.js';
import { ADDRESSES_COLLECTION, TOTALS_COLLECTION, USAGE_COLLECTION } from '../../contract/collections.js';
import { usageId, utcDay } from './allowance.js';
import { checkChatRequest } from './chat_shape.js';
import { CHAT_PATH } from '../../contract/chat.js';

/** The most prompt tokens the gateway holds for a body, as it reckons them from the messages. */
const promptOf = (text: string) => checkChatRequest(Buffer.from(text), 768).promptTokens;

/**
 * Handed to the gateway as its upstream key on both clouds. The teardown checks that it appears in
 * none of the collected answers.
 */
const SERVER_KEY = 'sk-server-held-streams-5e0c9a7b31d2';
/** This machine's address (127.0.0.1) as the per-address records store it. */
const LOOPBACK_ID = 'v4-7f000001-32';
/**
 * Far smaller than what a request holds, which is above 768 tokens, so a record showing 30 and 20
 * can only come from the upstream's usage event and not from the reservation.
 */
const USAGE = { prompt_tokens: 30, completion_tokens: 20, total_tokens: 50 };
/**
 * The two keys belong together: the gateway refuses `stream_options` without `stream`, and refuses
 * any further key inside it.
 */
const STREAM_KEYS = { stream: true, stream_options: { include_usage: true } };

/** The app's request in its key order, with `change` laid over it. */
function body(change: Record<string, unknown> = {}): string {
  // `change` is spread last, so a key already listed keeps its place and takes the new value,
  // while a new key such as `stream` goes to the end.
  return JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [
      { role: 'system', content: 'You write chapters.' },
      { role: 'user', content: 'Write about tides.' },
    ],
    temperature: 0.7,
    max_tokens: 768,
    top_p: 1,
    frequency_penalty: 0,
    presence_penalty: 0,
    ...change,
  });
}

/** A question about a chapter with `turns` earlier turns, its texts `size` characters each. */
function askMessages(turns: number, size = 10) {
  // The list holds 2 + 2 × turns + 1 messages, each `size` characters long: 6 turns make 15
  // messages, and 2 turns at 6,800 make 7 × 6,800 = 47,600 characters. The limit cases below rest
  // on this arithmetic.
  const text = (char: string) => char.repeat(size);
  return [
    { role: 'system', content: text('s') },
    { role: 'user', content: text('c') },
    ...Array.from({ length: turns }, () => [
      { role: 'user', content: text('q') },
      { role: 'assistant', content: text('a') },
    ]).flat(),
    { role: 'user', content: text('q') },
  ];
}

/**
 * The token is a function so that each request asks the SDK for a current one rather than reusing
 * a string taken at setup.
 */
type Caller = SdkClient & { token: () => Promise<string> };
/** A cloud with its operator and one signed-in user. */
interface Side {
  on: TestCloud;
  operator: ReturnType<typeof adminClient>;
  user: Caller;
}

let ai: FakeAiServer;
let cloud: TestCloud;
/**
 * With `cloud` and `user`, a shorthand for the fields of `main`. They are set in `beforeAll` and
 * serve as the default arguments of the helpers below.
 */
let operator: ReturnType<typeof adminClient>;
let user: Caller;
let main: Side;
/** A cloud whose upstream limit is short: only a stream that stalls for good meets it. */
let brief: Side;
/**
 * A test that reads a stream without `readUntil` has to push its text here itself, or the key
 * check at the end doesn't cover it.
 */
const answers: string[] = [];

/**
 * Needs `ai` running, since it reads the fake server's URL. Without `timeoutMs` the gateway keeps
 * its own upstream limit.
 */
async function side(timeoutMs?: number): Promise<Side> {
  const on = await startTestCloud({ gateway: { baseUrl: ai.url, apiKey: SERVER_KEY, timeoutMs } });
  const client = await webClient(on, { sub: 'stream-user', email: 'stream-user@example.com' });
  return {
    on,
    operator: adminClient(on),
    user: { ...client, token: () => client.auth.currentUser!.getIdToken() },
  };
}

beforeAll(async () => {
  ai = await startFakeAiServer();
  // The production upstream limit on the main cloud, so a slow machine cannot cut its streams short.
  main = await side();
  brief = await side(400);
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ on: cloud, operator, user } = main);
});
afterAll(async () => {
  for (const answer of answers) expect(answer).not.toContain(SERVER_KEY);
  // The optional calls let the teardown close whatever did start when `beforeAll` failed partway.
  await main?.on.stop();
  await brief?.on.stop();
  await ai?.close();
});
beforeEach(async () => {
  // Tests read `requests()[0]` as their own request, and the refusals expect an empty list, so no
  // earlier request may remain.
  ai.reset();
  // Both clouds are reset because the broken-stream cases run on either one.
  for (const { operator: its, user: caller } of [main, brief]) {
    await its.db
      .doc('settings/apiSettings')
      .set({ apiKey: '', costShort: 768, dailyRequests: 100, dailyTokens: 200_000 }, { merge: false });
    // The tests expect exact counts such as `requests: 1`, so the user's, the day's and the
    // address's records all start absent.
    await its.db.doc(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), caller.uid)}`).delete();
    await its.db.doc(`${TOTALS_COLLECTION}/${utcDay(new Date())}`).delete();
    await its.db.doc(`${ADDRESSES_COLLECTION}/${usageId(utcDay(new Date()), LOOPBACK_ID)}`).delete();
  }
});

/**
 * Resolves once the response headers arrive, with the body still unread, which is what lets a test
 * look at a stream midway. The defaults are evaluated at each call, so they see what `beforeAll`
 * assigned.
 */
async function open(text: string, signal?: AbortSignal, on = cloud, caller = user): Promise<Response> {
  return fetch(on.url + CHAT_PATH, {
    method: 'POST',
    headers: {
      'content-type': 'application/json; charset=utf-8',
      authorization: `Bearer ${await caller.token()}`,
    },
    body: text,
    signal,
  });
}

/** Reads `response` until its text so far satisfies `enough`; gives that text. */
async function readUntil(
  reader: ReadableStreamDefaultReader<Uint8Array>,
  enough: (text: string) => boolean,
  sofar = '',
): Promise<string> {
  // One decoder in streaming mode serves all the chunks of a call, so a multi-byte character split
  // between two chunks is still decoded whole.
  const decoder = new TextDecoder();
  let text = sofar;
  // The test comes before the read, so a `sofar` that already satisfies it costs no read. A stream
  // that ends early just returns what came, leaving the caller's expectations to fail.
  while (!enough(text)) {
    const part = await reader.read();
    if (part.done) break;
    text += decoder.decode(part.value, { stream: true });
  }
  answers.push(text);
  return text;
}

const usage = (its = operator, caller = user) =>
  its.get(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), caller.uid)}`);
/** What one request holds while it runs: max_tokens plus the body's bytes. */
const held = (text: string) => 768 + promptOf(text);

describe('a streamed answer', () => {
  it('passes each event on before the upstream has finished, and books the final usage event', async () => {
    // The upstream sends two pieces, "Tides " and "rise ", then waits for `release('rest')`.
    ai.script([streamedReply('Tides rise and fall.', { hold: 'rest', holdAfter: 2, usage: USAGE })]);
    const sent = body(STREAM_KEYS);
    const response = await open(sent);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.getReader();
    // The upstream holds the rest back: what arrived came through unbuffered.
    const early = await readUntil(reader, (text) => text.includes('"rise "'));
    expect(early).toContain('"Tides "');
    expect(early).not.toContain('[DONE]');
    // The request is counted and its full reservation held while the stream is still open.
    expect(await usage()).toMatchObject({ requests: 1, reservedTokens: held(sent) });
    ai.release('rest');
    // Continues on the same reader and passes `early` in, so `whole` covers the stream from its
    // first event.
    const whole = await readUntil(reader, (text) => text.includes('[DONE]'), early);
    expect(whole).toContain('"fall."');
    expect(whole).toContain('"usage":{"prompt_tokens":30');
    expect(ai.requests()[0].rawBody).toBe(sent);
    // The booking may land after the client has seen the last event, so the record is polled.
    await vi.waitFor(async () =>
      expect(await usage()).toMatchObject({
        requests: 1,
        promptTokens: 30,
        completionTokens: 20,
        reservedTokens: 0,
      }),
    );
  });

  it('books the reservation for a stream that names no usage', async () => {
    // With no usage event to go by, the whole held amount is booked under `completionTokens` and
    // `promptTokens` stays 0.
    ai.script([streamedReply('No count.')]);
    const sent = body({ stream: true });
    expect(await (await open(sent)).text()).toContain('[DONE]');
    await vi.waitFor(async () =>
      expect(await usage()).toMatchObject({
        requests: 1,
        promptTokens: 0,
        completionTokens: held(sent),
        reservedTokens: 0,
      }),
    );
  });

  // The sides are given as functions because vitest builds this table while collecting tests,
  // before `beforeAll` has assigned `main` and `brief`.
  it.each([
    [
      'cut off by the upstream',
      streamedReply('Half of it', { holdAfter: 1, cutShort: true }),
      'upstream_unreachable',
      () => main,
    ],
    [
      'stalled past the limit',
      streamedReply('Stalls here', { hold: 'never', holdAfter: 1 }),
      'upstream_timeout',
      () => brief,
    ],
  ])('ends a stream %s with an error event and charges nothing', async (_name, reply, code, side) => {
    ai.script([reply]);
    const { on, operator: its, user: caller } = side();
    const text = await (await open(body(STREAM_KEYS), undefined, on, caller)).text();
    answers.push(text);
    // Events are separated by a blank line. Trimming first removes the one after the last event,
    // which would otherwise leave an empty final piece.
    const last = text.trim().split('\n\n').at(-1)!;
    expect(JSON.parse(last.replace(/^data: /, ''))).toMatchObject({ error: { type: 'server_error', code } });
    // Upstream failures give back both the request count and the reservation, unlike a stream the
    // app itself leaves.
    await vi.waitFor(async () =>
      expect(await usage(its, caller)).toMatchObject({
        requests: 0,
        promptTokens: 0,
        completionTokens: 0,
        reservedTokens: 0,
      }),
    );
  });

  it('stops the upstream when the app leaves mid-stream, and books the reservation', async () => {
    ai.script([streamedReply('Never finished.', { hold: 'never', holdAfter: 1 })]);
    const cancel = new AbortController();
    const sent = body(STREAM_KEYS);
    const reader = (await open(sent, cancel.signal)).body!.getReader();
    // Waiting for the first word makes sure the abort lands after the stream has begun.
    await readUntil(reader, (text) => text.includes('"Never "'));
    cancel.abort();
    // The scripted reply is held for good, so it can't finish by itself; `abandoned` shows that
    // the gateway dropped its upstream call.
    await vi.waitFor(() => expect(ai.requests()[0].abandoned).toBe(true));
    await vi.waitFor(async () =>
      expect(await usage()).toMatchObject({ requests: 1, completionTokens: held(sent), reservedTokens: 0 }),
    );
  });

  it("passes an upstream's refusal to a streamed request through as it came", async () => {
    // The upstream fails before any event, so its status and JSON body can still reach the app;
    // once a stream has started, an error can only travel as an event.
    ai.script([errorReply('The model is overloaded', 503)]);
    const response = await open(body(STREAM_KEYS));
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ error: { message: 'The model is overloaded' } });
  });

  it('never passes on the key, even in an event that echoes it', async () => {
    ai.script([{ body: '', events: [JSON.stringify({ error: { message: `Bad key ${SERVER_KEY}` } })] }]);
    const text = await (await open(body(STREAM_KEYS))).text();
    answers.push(text);
    // Only the key is masked; the rest of the upstream's message stays readable.
    expect(text).toContain('Bad key ****');
  });
});

describe('the request shapes', () => {
  it.each([
    ['a streamed chapter request', body(STREAM_KEYS)],
    ['stream false', body({ stream: false })],
    ['a question with six earlier turns', body({ messages: askMessages(6) })],
    ['a streamed question near the size limit', body({ messages: askMessages(2, 6_800), ...STREAM_KEYS })],
  ])('forwards %s', async (_name, text) => {
    // A plain reply is enough even for the streamed shapes, since this test compares only the
    // forwarded body, which must match the sent text exactly.
    ai.script([textReply('ok')]);
    const response = await open(text);
    expect(response.status).toBe(200);
    await response.text();
    expect(ai.requests()[0].rawBody).toBe(text);
  });

  // The question cases sit just past the accepted ones above: 7 turns make 17 messages where 15
  // pass, and 7 × 6,900 = 48,300 characters exceed 48,000 where 47,600 pass.
  it.each([
    ['stream that is not a truth value', body({ stream: 'yes' }), 'invalid_parameter'],
    ['stream_options without stream', body({ stream_options: { include_usage: true } }), 'invalid_parameter'],
    [
      'stream_options with more in it',
      body({ stream: true, stream_options: { include_usage: true, x: 1 } }),
      'invalid_parameter',
    ],
    ['a question past the most messages', body({ messages: askMessages(7) }), 'too_many_messages'],
    ['a question past 48,000 characters', body({ messages: askMessages(2, 6_900) }), 'messages_too_large'],
    // Five messages in any other order are not a question: the short shape's limits hold.
    ['five messages out of order', body({ messages: [...askMessages(1)].reverse() }), 'too_many_messages'],
    [
      'a question that ends with an answer',
      body({ messages: [...askMessages(1), { role: 'assistant', content: 'x' }] }),
      'too_many_messages',
    ],
    [
      'three messages over the short limit',
      body({
        messages: [
          { role: 'user', content: 'x'.repeat(16_001) },
          { role: 'user', content: 'y'.repeat(16_000) },
        ],
      }),
      'messages_too_large',
    ],
  ])('refuses %s with 400', async (_name, text, code) => {
    const response = await open(text);
    expect(response.status).toBe(400);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe(code);
    // A refused body is stopped in the gateway, before any upstream call is made.
    expect(ai.requests()).toHaveLength(0);
  });
});
