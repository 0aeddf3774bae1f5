/**
 * The gateway as the local cloud mounts it: real ID tokens from the web SDK, the real document
 * store, and the fake AI server as the upstream.
 */
import {
  ADDRESSES_COLLECTION,
  ALLOWANCE_COLLECTION,
  TOTALS_COLLECTION,
  USAGE_COLLECTION,
} from '../../contract/collections.js';
import { createServer } from 'node:net';
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openTokenService } from '../auth/tokens.js';
import { nowSeconds } from '../shared/timestamp.js';
import { type SdkClient, adminClient, failureCode, webClient } from '../../testing/firestore_clients.js';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { startFakeAiServer, type FakeAiServer } from '../../testing/fake_ai_server.js';
import {
  type FakeReply,
  hangUpReply,
  heldReply,
  jsonReply,
  notJsonReply,
  textReply,
  trickledReply,
} from '../../testing/fake_ai_replies.js';
import { usageId, utcDay } from './allowance.js';
import { checkChatRequest } from './chat_shape.js';
import { CHAT_PATH } from '../../contract/chat.js';
import { withoutKey } from './upstream.js';

/** The most prompt tokens the gateway holds for a body, as it reckons them from the messages. */
const promptOf = (text: string) => checkChatRequest(Buffer.from(text), 768).promptTokens;

/**
 * The key the gateways here are started with. Tests look for it in what the upstream receives, and
 * for its absence in what a caller gets back.
 */
const SERVER_KEY = 'sk-server-held-7d1f0c52a9e84b6f93c2';
/** This machine's address (127.0.0.1) as the per-address records store it. */
const LOOPBACK_ID = 'v4-7f000001-32';
/** The app's own request, byte for byte as its chat client writes it. */
const APP_BODY =
  '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You write chapters."},' +
  '{"role":"user","content":"Write about tides: à bientôt ✓"}],"temperature":0.7,"max_tokens":768,' +
  '"top_p":1,"frequency_penalty":0,"presence_penalty":0}';
/**
 * Put into a failed reply below, to show that even a usage the upstream names is not charged when
 * the answer is a server error.
 */
const USAGE = { prompt_tokens: 30, completion_tokens: 20, total_tokens: 50 };
/**
 * A successful answer with the given counts, prompt first. The total is their sum, so the three
 * numbers agree.
 */
const USAGE_REPLY = (prompt: number, completion: number) =>
  jsonReply({
    choices: [{ message: { role: 'assistant', content: 'Tides rise.' } }],
    usage: { prompt_tokens: prompt, completion_tokens: completion, total_tokens: prompt + completion },
  });

/**
 * Set once in `beforeAll` and shared by the tests of this file; `beforeEach` clears the records
 * that would carry counts from one test to the next.
 */
let ai: FakeAiServer;
let cloud: TestCloud;
let operator: ReturnType<typeof adminClient>;
let user: SdkClient & { token: () => Promise<string> };
let other: SdkClient & { token: () => Promise<string> };
/** Every reply the gateway gave in this file, searched for the server's key at the end. */
const replies: string[] = [];

/**
 * `token` is a function because `getIdToken` hands out the current token and renews one close to
 * expiry; a string kept from the start could go stale.
 */
async function signedIn(on: TestCloud, sub: string) {
  const client = await webClient(on, { sub, email: `${sub}@example.com` });
  return { ...client, token: () => client.auth.currentUser!.getIdToken() };
}

/**
 * Sends a body as it stands and keeps the reply for the search at the end. The default for `to` is
 * read at each call, so it finds the cloud that `beforeAll` has started by then.
 */
async function post(
  body: string,
  headers: Record<string, string> = {},
  to: TestCloud = cloud,
): Promise<{ status: number; text: string; headers: Headers }> {
  const response = await fetch(to.url + CHAT_PATH, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8', ...headers },
    body,
  });
  const text = await response.text();
  // Status, headers and body go in together, so a key that slipped into a header would be found as
  // well.
  replies.push(`${response.status} ${JSON.stringify([...response.headers])} ${text}`);
  return { status: response.status, text, headers: response.headers };
}

/**
 * Given headers are spread last, so a caller can add an `origin` or replace the `authorization`.
 */
async function asUser(body: string = APP_BODY, headers: Record<string, string> = {}) {
  return post(body, { authorization: `Bearer ${await user.token()}`, ...headers });
}

/**
 * Throws when the text is not JSON, so a test that reads an error this way also fails on a reply
 * in another form.
 */
function errorOf(text: string): { message: string; type: string; code: string } {
  return (JSON.parse(text) as { error: { message: string; type: string; code: string } }).error;
}

/**
 * `merge: false` replaces the whole document, so a limit that one test sets, such as
 * `dailyTotalRequests`, is gone at the next call. The given limits come last and override the ones
 * written here.
 */
async function setLimits(limits: Record<string, unknown>, on = operator): Promise<void> {
  await on.db
    .doc('settings/apiSettings')
    .set(
      { apiKey: '', costShort: 768, dailyRequests: 100, dailyTokens: 200_000, ...limits },
      { merge: false },
    );
}

/**
 * Gives undefined when the user has no record today. That differs from a record of zeros: the
 * first means nothing was ever reserved, the second that a reservation was given back.
 */
async function usageOf(uid: string, on = operator): Promise<Record<string, unknown> | undefined> {
  return on.get(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), uid)}`);
}

async function totalOfToday(on = operator): Promise<Record<string, unknown> | undefined> {
  return on.get(`${TOTALS_COLLECTION}/${utcDay(new Date())}`);
}

/**
 * Port 0 lets the system choose a free port. The server is closed again before the number is
 * returned, so a connection to it is refused at once and does not wait for a time limit.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

beforeAll(async () => {
  // The fake AI server must be up first, because the cloud takes its address as the gateway's
  // `baseUrl`.
  ai = await startFakeAiServer();
  // The production upstream limit: no answer here is slow enough to meet it.
  cloud = await startTestCloud({ gateway: { baseUrl: ai.url, apiKey: SERVER_KEY } });
  operator = adminClient(cloud);
  user = await signedIn(cloud, 'gateway-user');
  other = await signedIn(cloud, 'gateway-other');
});
// The count comes before the search: over an empty list the loop would pass without having looked
// at anything.
afterAll(async () => {
  // No reply of the whole file carried the server's key, whatever it answered.
  expect(replies.length).toBeGreaterThan(20);
  for (const reply of replies) expect(reply).not.toContain(SERVER_KEY);
  // The `?.` is for a failed `beforeAll`, after which either of them may still be undefined.
  await cloud?.stop();
  await ai?.close();
});
// The tests compare exact counts, so the limits and the day's records must start afresh: both
// users' usage and allowance, the total, and the address.
beforeEach(async () => {
  ai.reset();
  // Back to a `costShort` of 768, which is exactly the `max_tokens` of `APP_BODY`: the app's own
  // request sits on the limit and passes.
  await setLimits({});
  for (const uid of [user.uid, other.uid]) {
    await operator.db.doc(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), uid)}`).delete();
    await operator.db.doc(`${ALLOWANCE_COLLECTION}/${uid}`).delete();
  }
  await operator.db.doc(`${TOTALS_COLLECTION}/${utcDay(new Date())}`).delete();
  // All requests here come from the same loopback address, so without this its record would add up
  // over the whole file and use up the address's share of the total.
  await operator.db.doc(`${ADDRESSES_COLLECTION}/${usageId(utcDay(new Date()), LOOPBACK_ID)}`).delete();
});

describe('forwarding', () => {
  it("sends the app's exact bytes with the server's key and hands back the upstream's answer", async () => {
    // Two different counts, so a mix-up of prompt and completion tokens would show in the record
    // below.
    ai.script([USAGE_REPLY(40, 12)]);
    const reply = await asUser();
    expect(reply.status).toBe(200);
    expect(JSON.parse(reply.text)).toMatchObject({ choices: [{ message: { content: 'Tides rise.' } }] });
    const [seen] = ai.requests();
    // Compared as text, not as parsed JSON: a body written anew could hold the same values in
    // other bytes, for instance in the accented letters and the check mark of `APP_BODY`.
    expect(seen.rawBody).toBe(APP_BODY);
    // The caller's ID token came in under this header; what goes out in its place is the server's
    // key.
    expect(seen.headers.authorization).toBe(`Bearer ${SERVER_KEY}`);
    expect(seen.headers['content-type']).toBe('application/json; charset=utf-8');
    // The upstream's own counts are booked, and the larger hold made before the call is back at 0.
    expect(await usageOf(user.uid)).toMatchObject({
      uid: user.uid,
      requests: 1,
      promptTokens: 40,
      completionTokens: 12,
      reservedTokens: 0,
    });
    const day = utcDay(new Date());
    const address = await operator.db.doc(`${ADDRESSES_COLLECTION}/${usageId(day, LOOPBACK_ID)}`).get();
    // The same request is also counted under the caller's address, in a record named by the day
    // and the address.
    expect(address.data()).toMatchObject({ address: LOOPBACK_ID, day, requests: 1 });
  });

  it("passes the upstream's other refusals through unchanged", async () => {
    // It has no `code`, unlike the gateway's own errors, so an equal body shows that the
    // upstream's refusal was not rewritten.
    const refusal = { error: { message: 'Bad parameter.', type: 'invalid_request_error' } };
    ai.script([jsonReply(refusal, 400)]);
    const reply = await asUser();
    expect(reply.status).toBe(400);
    expect(JSON.parse(reply.text)).toEqual(refusal);
    // A refusal that names no usage spends no tokens, but counts as a request.
    expect(await usageOf(user.uid)).toMatchObject({ requests: 1, promptTokens: 0, completionTokens: 0 });
  });

  it.each([401, 403])(
    "answers an upstream %i (the server's key refused) with its own error; the upstream's words only in the log",
    async (status) => {
      // A cloud of its own, so that its log can be caught; it also has its own store, which is why
      // the usage is read through a new admin client below.
      const lines: string[] = [];
      const logged = await startTestCloud({
        gateway: { baseUrl: ai.url, apiKey: SERVER_KEY },
        log: (line) => lines.push(line),
      });
      try {
        const client = await signedIn(logged, `refused-${status}`);
        // The upstream repeats the key in its message, so both the reply and the log line would
        // leak it if the text were passed on as it is.
        ai.script([jsonReply({ error: { message: `Incorrect API key provided: ${SERVER_KEY}.` } }, status)]);
        const response = await fetch(logged.url + CHAT_PATH, {
          method: 'POST',
          headers: { authorization: `Bearer ${await client.token()}` },
          body: APP_BODY,
        });
        const text = await response.text();
        replies.push(text);
        // Not the upstream's 401 or 403: the gateway answers 401 when the caller's own ID token is
        // refused, and here the caller did nothing wrong.
        expect(response.status).toBe(502);
        expect(JSON.parse(text)).toEqual({
          error: {
            message: "The AI service refused the server's key.",
            type: 'server_error',
            code: 'upstream_key_refused',
          },
        });
        expect(text).not.toContain('Incorrect API key');
        const said = lines
          .filter((line) => line.includes('refused the server'))
          .map((line) => (JSON.parse(line) as { msg: string }).msg);
        // The comparison with a list of one also proves that the refusal is logged a single time,
        // with the status kept and the key masked.
        expect(said).toEqual([
          `AI gateway: the AI service refused the server's key (${status}): Incorrect API key provided: ****.`,
        ]);
        // No answer reached the user: the request is not counted.
        const usage = await adminClient(logged).get(
          `${USAGE_COLLECTION}/${usageId(utcDay(new Date()), client.uid)}`,
        );
        // Unlike the 400 above, which counts as a request, this one is given back whole.
        expect(usage).toMatchObject({ requests: 0, reservedTokens: 0 });
      } finally {
        await logged.stop();
      }
    },
  );

  // The base64url row is the key as it looks inside a longer text. The key is 35 bytes, and one
  // more byte makes 36, or 48 characters; the last two are cut because they carry bits of the
  // added byte. The 46 that stay hold 276 of the key's 280 bits and nothing else.
  it.each([
    ['as it is', SERVER_KEY],
    ['in base64', Buffer.from(SERVER_KEY).toString('base64')],
    ['in base64url', Buffer.from(`${SERVER_KEY}?`).toString('base64url').slice(0, -2)],
    ['URL-encoded', encodeURIComponent(SERVER_KEY)],
  ])('never hands back the key, even from a service that echoes it %s', async (_name, echoed) => {
    // Not a refused key (that answer is the gateway's own): the body passes through.
    ai.script([jsonReply({ error: { message: `Unknown model for key ${echoed}.` } }, 404)]);
    const reply = await asUser();
    expect(reply.status).toBe(404);
    expect(reply.text).not.toContain(SERVER_KEY);
    // Compared without padding, since a text can carry the base64 without it: 35 bytes give 47
    // characters and one `=`.
    expect(reply.text).not.toContain(Buffer.from(SERVER_KEY).toString('base64').replace(/=+$/, ''));
  });

  it('masks the key in its encodings: a check of the mask itself', () => {
    // Chosen so that the forms differ: `+`, `/`, `?` and `=` all change when URL-encoded, and 11
    // bytes leave a `=` at the end of the base64 that base64url omits.
    const key = 'sk-ab+c/d?=';
    const masked = withoutKey(
      Buffer.from(
        [
          key,
          Buffer.from(key).toString('base64'),
          Buffer.from(key).toString('base64url'),
          encodeURIComponent(key),
          Buffer.from(key).toString('hex'),
          Buffer.from(key).toString('hex').toUpperCase(),
        ].join(' '),
      ),
      key,
    ).toString();
    // Six forms, six masks. The exact comparison also shows that no padding or other remainder
    // stays behind a mask.
    expect(masked).toBe('**** **** **** **** **** ****');
  });

  // An undefined code means the upstream's own answer is passed on, so the status alone is
  // checked. The last row shows that a 200 is not enough for a charge: its body is not JSON.
  it.each<[string, FakeReply, number, string | undefined]>([
    ['a connection reset half-way', hangUpReply(), 502, 'upstream_unreachable'],
    ['a server error', jsonReply({ error: { message: 'overloaded' }, usage: USAGE }, 500), 500, undefined],
    ['a bad gateway page', notJsonReply(), 502, undefined],
    ['a success that is not JSON', { body: 'Tides rise.' }, 200, undefined],
  ])('gives back what %s held: no answer, no charge', async (_name, upstreamReply, status, code) => {
    ai.script([upstreamReply]);
    const reply = await asUser();
    expect(reply.status).toBe(status);
    if (code !== undefined) expect(errorOf(reply.text)).toMatchObject({ type: 'server_error', code });
    // Zeros, not a missing record: the reservation was written before the upstream was called, and
    // settling it as failed took it back from the user and from the total.
    const empty = { requests: 0, reservedTokens: 0, promptTokens: 0, completionTokens: 0 };
    expect(await usageOf(user.uid)).toMatchObject(empty);
    expect(await totalOfToday()).toMatchObject(empty);
  });

  describe('past a short upstream limit', () => {
    // Its own cloud: only replies that can never arrive in time meet the short limit, so a
    // slow machine cannot turn the other cases' answers into time-outs.
    let brief: TestCloud;
    let briefOperator: ReturnType<typeof adminClient>;
    let briefUser: SdkClient & { token: () => Promise<string> };
    // Runs after the outer `beforeAll`, so `ai.url` is known by now.
    beforeAll(async () => {
      brief = await startTestCloud({ gateway: { baseUrl: ai.url, apiKey: SERVER_KEY, timeoutMs: 400 } });
      briefOperator = adminClient(brief);
      briefUser = await signedIn(brief, 'brief-user');
      // The outer `beforeEach` writes settings to the main cloud alone, so this one gets its
      // limits here, once for both cases.
      await setLimits({}, briefOperator);
    });
    afterAll(async () => {
      await brief?.stop();
    });

    it.each<[string, FakeReply]>([
      ['a silent upstream', heldReply(textReply('late'), 'never')],
      // Its headers come at once, then a byte at a time: the limit covers the body too.
      ['an upstream that trickles its answer', trickledReply(USAGE_REPLY(10, 10), 100)],
    ])('answers 504 for %s: no answer, no charge', async (_name, upstreamReply) => {
      ai.script([upstreamReply]);
      const reply = await post(APP_BODY, { authorization: `Bearer ${await briefUser.token()}` }, brief);
      expect(reply.status).toBe(504);
      expect(errorOf(reply.text)).toMatchObject({ type: 'server_error', code: 'upstream_timeout' });
      const empty = { requests: 0, reservedTokens: 0, promptTokens: 0, completionTokens: 0 };
      // The records are not deleted between the two cases. Zeros after the second therefore also
      // say that the first left nothing behind.
      expect(await usageOf(briefUser.uid, briefOperator)).toMatchObject(empty);
      expect(await totalOfToday(briefOperator)).toMatchObject(empty);
    });
  });

  // The counts come from outside and go into sums, so one that is no sensible whole number must
  // not reach the records. In the last row both numbers are finite, and it is their sum that
  // overflows to Infinity.
  it.each([
    ['too large to add up', 1e308, 5],
    ['negative', -5, 5],
    ['fractional', 1.5, 5],
    ['text', '40', 5],
    ['infinite by overflow', Number.MAX_VALUE, Number.MAX_VALUE],
  ])('books the whole reservation for a usage count that is %s', async (_name, prompt, completion) => {
    // Written by hand to control how the count appears: `JSON.stringify` puts quotes around the
    // text `40` and leaves the numbers bare.
    ai.script([
      {
        body: `{"choices":[{"message":{"role":"assistant","content":"x"}}],"usage":{"prompt_tokens":${JSON.stringify(prompt)},"completion_tokens":${completion}}}`,
      },
    ]);
    expect((await asUser()).status).toBe(200);
    // The prompt's bound is 8 for each message plus the bytes of its text: 19 + 8 for the first,
    // 34 + 8 for the second (30 characters, three of them longer than a byte), so 69. The hold is
    // 768 + 69 = 837.
    const held = 768 + promptOf(APP_BODY);
    // The whole hold is booked under completion tokens, with 0 for the prompt, since no split can
    // be trusted. The request itself counts, because the user did get an answer.
    expect(await usageOf(user.uid)).toMatchObject({
      requests: 1,
      promptTokens: 0,
      completionTokens: held,
      reservedTokens: 0,
    });
  });

  it('answers 502 for an upstream that is down, and does not count the request', async () => {
    const port = await closedPort();
    // The address of the upstream is fixed when a cloud starts, so a dead upstream needs a cloud
    // of its own.
    const down = await startTestCloud({
      gateway: { baseUrl: `http://127.0.0.1:${port}`, apiKey: SERVER_KEY },
    });
    try {
      const client = await signedIn(down, 'down-user');
      const token = await client.token();
      const response = await fetch(down.url + CHAT_PATH, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}` },
        body: APP_BODY,
      });
      const text = await response.text();
      // This call does not go through `post`, so its reply is added by hand to those searched for
      // the key.
      replies.push(text);
      expect(response.status).toBe(502);
      expect(errorOf(text)).toMatchObject({ type: 'server_error', code: 'upstream_unreachable' });
      const usage = await adminClient(down).get(
        `${USAGE_COLLECTION}/${usageId(utcDay(new Date()), client.uid)}`,
      );
      // The reservation was made before the connection failed, which is why there is a record at
      // all; all of it is given back.
      expect(usage).toMatchObject({ requests: 0, reservedTokens: 0, promptTokens: 0, completionTokens: 0 });
    } finally {
      await down.stop();
    }
  });
});

describe('the caller', () => {
  // The claims name the real user and are in date, so what is left to refuse is the signature,
  // made here with a secret of the test's own.
  const foreignToken = () => {
    const now = nowSeconds();
    return new SignJWT({
      sub: user.uid,
      aud: 'demo-lernova',
      iss: 'https://securetoken.google.com/demo-lernova',
      iat: now,
      exp: now + 3600,
    })
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('another secret that is long enough'));
  };
  // Issued by a token service opened on this cloud's own data directory and dated two hours back.
  // The code expected below is `id_token_expired`, so age is what it is refused for, not its
  // signature.
  const expiredToken = async () => {
    const tokens = await openTokenService(cloud.dataDir);
    const past = nowSeconds() - 7200;
    return tokens.issueIdToken(
      { uid: user.uid, googleSub: 'x', emailVerified: true },
      { authTime: past, now: past },
    );
  };
  // A header that declares `none`, the claims, and an empty signature after the last dot. A check
  // that went by the token's own `alg` would let it through.
  const unsignedToken = () => {
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
    return `${part({ alg: 'none' })}.${part({ sub: user.uid, exp: nowSeconds() + 3600 })}.`;
  };

  // The values are functions because the table is built while the tests are collected, before
  // `beforeAll` has set `user` and `cloud`.
  it.each([
    ['no Authorization header', async () => undefined, 'missing_id_token'],
    ['an empty bearer', async () => 'Bearer ', 'invalid_authorization'],
    ['not a bearer', async () => 'Basic dXNlcjpwYXNz', 'invalid_authorization'],
    ['the operator token', async () => 'Bearer owner', 'invalid_id_token'],
    ['a forged token', async () => `Bearer ${await foreignToken()}`, 'invalid_id_token'],
    ['an unsigned token', async () => `Bearer ${unsignedToken()}`, 'invalid_id_token'],
    ['an expired token', async () => `Bearer ${await expiredToken()}`, 'id_token_expired'],
    ['the AI key itself', async () => `Bearer ${SERVER_KEY}`, 'invalid_id_token'],
  ])('refuses %s with 401', async (_name, authorization, code) => {
    const value = await authorization();
    // With no value the header is left out altogether; passing undefined on would send it as the
    // text "undefined", which is another case.
    const reply = await post(APP_BODY, value === undefined ? {} : { authorization: value });
    expect(reply.status).toBe(401);
    expect(errorOf(reply.text)).toMatchObject({ type: 'invalid_request_error', code });
    expect(ai.requests()).toHaveLength(0);
  });
});

describe('the request shape', () => {
  // Changes one thing in a valid request. `JSON.stringify` drops a key whose value is undefined,
  // which makes the row without `max_tokens`, and it writes compact JSON, so the check for padding
  // does not answer first.
  const body = (change: Record<string, unknown>) => JSON.stringify({ ...JSON.parse(APP_BODY), ...change });
  const message = (content: string) => ({ role: 'user', content });

  // Each row is meant to meet one check. Five user messages are not in the order of a question
  // about a chapter, so the lower cap of 4 holds; 140,000 characters pass the 131,072 bytes
  // allowed before parsing, while 32,001 do not. In the repeated `model` the accepted name comes
  // last, so a check of the parsed value alone would let it by.
  it.each([
    ['a foreign model', body({ model: 'gpt-4o' }), 'model_not_allowed'],
    ['max_tokens above costShort', body({ max_tokens: 769 }), 'max_tokens_too_large'],
    ['no max_tokens', body({ max_tokens: undefined }), 'invalid_max_tokens'],
    [
      'too many messages',
      body({ messages: Array.from({ length: 5 }, () => message('hi')) }),
      'too_many_messages',
    ],
    ['oversize messages', body({ messages: [message('x'.repeat(32_001))] }), 'messages_too_large'],
    ['a body over the size limit', body({ messages: [message('x'.repeat(140_000))] }), 'request_too_large'],
    ['several completions', body({ n: 8 }), 'unsupported_parameter'],
    ['tools', body({ tools: [] }), 'unsupported_parameter'],
    ['a message with extra keys', body({ messages: [{ ...message('hi'), name: 'x' }] }), 'invalid_messages'],
    ['a list instead of an object', '[1,2]', 'invalid_json'],
    [
      'a key named twice',
      APP_BODY.replace('{"model":"gpt-3.5-turbo"', '{"model":"gpt-4","model":"gpt-3.5-turbo"'),
      'duplicate_key',
    ],
    [
      'a key named twice inside a message',
      APP_BODY.replace('{"role":"system",', '{"role":"user","role":"system",'),
      'duplicate_key',
    ],
    ['text that is not JSON', 'hello', 'invalid_json'],
  ])('refuses %s with 400 and forwards nothing', async (_name, text, code) => {
    const reply = await asUser(text);
    expect(reply.status).toBe(400);
    expect(errorOf(reply.text)).toMatchObject({ type: 'invalid_request_error', code });
    expect(ai.requests()).toHaveLength(0);
    // Undefined, not zeros: the shape is checked before anything is reserved, so a malformed
    // request leaves no record.
    expect(await usageOf(user.uid)).toBeUndefined();
  });

  it('refuses a body beyond what the cloud reads at all with 413, in the same form', async () => {
    // 2 MiB, far above the gateway's own 128 KiB. The status is 413 and not the 400 of the row
    // above, as the cloud stops reading before the gateway's check.
    const reply = await asUser('x'.repeat(2 * 1024 * 1024));
    expect(reply.status).toBe(413);
    expect(errorOf(reply.text)).toMatchObject({ code: 'request_too_large' });
    expect(ai.requests()).toHaveLength(0);
  });

  it('follows costShort in the settings', async () => {
    // The body asks for 768 tokens, so it fails at 100 and passes again at 768. The cloud is not
    // restarted in between: the setting is read while it runs.
    await setLimits({ costShort: 100 });
    expect((await asUser()).status).toBe(400);
    await setLimits({ costShort: 768 });
    expect((await asUser()).status).toBe(200);
  });
});

describe('the daily allowance', () => {
  it("refuses with 429 once the day's requests are used, saying when they renew", async () => {
    await setLimits({ dailyRequests: 2 });
    expect((await asUser()).status).toBe(200);
    expect((await asUser()).status).toBe(200);
    const refused = await asUser();
    expect(refused.status).toBe(429);
    expect(errorOf(refused.text)).toMatchObject({ type: 'requests', code: 'daily_allowance_exceeded' });
    // The hours are optional in the pattern, since in the last hour of the UTC day the message has
    // minutes alone.
    expect(errorOf(refused.text).message).toMatch(
      /^You have used today's 2 AI requests\. Your allowance renews at 00:00 UTC \(in (\d+ h )?\d+ min\)\.$/,
    );
    // The facts the app words it from, in the user's own time.
    const tomorrow = new Date(
      Date.UTC(new Date().getUTCFullYear(), new Date().getUTCMonth(), new Date().getUTCDate() + 1),
    );
    // `Date.UTC` carries a day past the month's end into the next month (32 January becomes 1
    // February), so the expected time is right on the last day of a month too.
    expect(errorOf(refused.text)).toMatchObject({ limit: 2, renews_at: tomorrow.toISOString() });
    expect(ai.requests()).toHaveLength(2);
    // Another user's allowance is their own.
    expect((await post(APP_BODY, { authorization: `Bearer ${await other.token()}` })).status).toBe(200);
  });

  it('allows nothing at 0', async () => {
    // Zero must count as a limit, not as a setting left out.
    await setLimits({ dailyRequests: 0 });
    const refused = await asUser();
    expect(refused.status).toBe(429);
    expect(errorOf(refused.text).message).toMatch(/^No AI requests are allowed today\./);
    // This call puts `dailyRequests` back to 100, so what refuses now is the token limit, as the
    // type `tokens` shows.
    await setLimits({ dailyTokens: 0 });
    expect(errorOf((await asUser()).text)).toMatchObject({ type: 'tokens' });
    expect(ai.requests()).toHaveLength(0);
  });

  it('counts the tokens the upstream reports, holding the most a request can cost while it runs', async () => {
    // One request may cost max_tokens plus its prompt; the body's bytes bound the prompt.
    const held = 768 + promptOf(APP_BODY);
    // With a hold of 837 the limit is 936. The first request fits; it spends 60 + 40 = 100, and
    // the 836 left are one short of the next hold.
    await setLimits({ dailyTokens: held + 99 });
    ai.script([USAGE_REPLY(60, 40), USAGE_REPLY(60, 40)]);
    expect((await asUser()).status).toBe(200);
    // 100 spent leaves one token less than a request may cost, so the next is refused.
    expect((await asUser()).status).toBe(429);
    // Now 837 + 100 + 837 = 1774, of which 100 are spent, so another hold of 837 fits.
    await setLimits({ dailyTokens: held + 100 + held });
    expect((await asUser()).status).toBe(200);
    // The refused request took no scripted reply, so both replies were used by the two that
    // passed: 2 × 60 and 2 × 40.
    expect(await usageOf(user.uid)).toMatchObject({ requests: 2, promptTokens: 120, completionTokens: 80 });
  });

  it('holds when 20 requests of one user race', async () => {
    await setLimits({ dailyRequests: 5 });
    // The delay keeps the first requests open while the rest arrive, so those in flight must count
    // against the limit as well as the finished ones. Twenty replies are ready, so a request let
    // through by mistake would get its 200 and show in the count.
    ai.script(Array.from({ length: 20 }, () => ({ ...USAGE_REPLY(10, 10), delayMs: 50 })));
    const token = await user.token();
    const statuses = await Promise.all(
      Array.from({ length: 20 }, () =>
        post(APP_BODY, { authorization: `Bearer ${token}` }).then((r) => r.status),
      ),
    );
    expect(statuses.filter((status) => status === 200)).toHaveLength(5);
    expect(statuses.filter((status) => status === 429)).toHaveLength(15);
    expect(ai.requests()).toHaveLength(5);
    // Five answers of 10 prompt tokens make 50, and no hold is left over from the race.
    expect(await usageOf(user.uid)).toMatchObject({ requests: 5, promptTokens: 50, reservedTokens: 0 });
  });

  it('caps all users together per day: ten fresh accounts get no more than the total', async () => {
    // All from this one address, which may use the whole total here.
    await setLimits({ dailyRequests: 5, dailyTotalRequests: 20, dailyAddressShare: 100 });
    // Ten accounts with 5 requests each could send 50; the total of 20 is what must stop them.
    const accounts = await Promise.all(Array.from({ length: 10 }, (_, i) => signedIn(cloud, `many-${i}`)));
    const refusals: string[] = [];
    let forwarded = 0;
    // One after another, not at once, so that it is known which account meets which limit.
    for (const account of accounts) {
      const token = await account.token();
      for (let i = 0; i < 10; i++) {
        const reply = await post(APP_BODY, { authorization: `Bearer ${token}` });
        if (reply.status === 200) forwarded += 1;
        else refusals.push(errorOf(reply.text).code);
      }
    }
    expect(forwarded).toBe(20);
    expect(ai.requests()).toHaveLength(20);
    // The first four accounts use their own five; every later one meets the total.
    expect(refusals.filter((code) => code === 'daily_allowance_exceeded')).toHaveLength(20);
    // The six later accounts are refused all 10 times, which makes 60. The fourth account has used
    // its own five just as the total fills up, and its refusals still name its own limit: where
    // both are reached, the user's comes first.
    expect(refusals.filter((code) => code === 'daily_total_exceeded')).toHaveLength(60);
    expect(await totalOfToday()).toMatchObject({ day: utcDay(new Date()), requests: 20, reservedTokens: 0 });
    // `beforeEach` deletes the usage of the two standing users alone, so the ten made here are
    // removed by hand.
    await Promise.all(
      accounts.map((account) =>
        operator.db.doc(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), account.uid)}`).delete(),
      ),
    );
  });

  // The third row leaves 836 tokens for a request that may cost 837. The total is compared with
  // the most a request can cost, so it is refused though its real use might have fitted.
  it.each([
    ['requests', { dailyTotalRequests: 0 }],
    ['tokens', { dailyTotalTokens: 0 }],
    ['tokens', { dailyTotalTokens: 768 + promptOf(APP_BODY) - 1 }],
  ])('refuses every user when the total of %s allows none: %j', async (type, limits) => {
    await setLimits(limits);
    // Both requests are sent before the first check, one for each user, to show that the refusal
    // does not depend on who asks.
    for (const reply of [
      await asUser(),
      await post(APP_BODY, { authorization: `Bearer ${await other.token()}` }),
    ]) {
      expect(reply.status).toBe(429);
      expect(errorOf(reply.text)).toMatchObject({ type, code: 'daily_total_exceeded' });
      // The message gives no number, unlike the one for a user's own limit: how much all users
      // share is not told.
      expect(errorOf(reply.text).message).toMatch(
        /^The AI service has reached today's limit for all users\. It renews at 00:00 UTC \(in (\d+ h )?\d+ min\)\.$/,
      );
    }
    expect(ai.requests()).toHaveLength(0);
  });

  it('books each answer in the total too, as the upstream counts it', async () => {
    ai.script([USAGE_REPLY(30, 20), USAGE_REPLY(5, 5)]);
    await asUser();
    await post(APP_BODY, { authorization: `Bearer ${await other.token()}` });
    // The sums run over both users: 30 + 5 prompt tokens and 20 + 5 completion tokens.
    expect(await totalOfToday()).toMatchObject({
      requests: 2,
      promptTokens: 35,
      completionTokens: 25,
      reservedTokens: 0,
    });
  });

  it("forwards an outline request with the learner's choices as one more user message, unchanged", async () => {
    // Written out as text, because the gateway takes nothing but compact JSON and the test
    // compares bytes. System, user, user is also an order that `isAskOrder` accepts, so the larger
    // set of limits applies to it.
    const outline =
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"You are a course generator ' +
      'that specializes in Tides and only replies in JSON format"},' +
      '{"role":"user","content":"Generate chapters for a course called Tides"},' +
      '{"role":"user","content":"Write the course for beginner learners, with 5 chapters, in Français."}],' +
      '"temperature":0.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';
    ai.script([USAGE_REPLY(200, 100)]);
    expect((await asUser(outline)).status).toBe(200);
    expect(ai.requests()[0].rawBody).toBe(outline);
  });

  it('forwards a quiz request (the quiz prompt, then a chapter of 12,000 characters) and counts it like a generation', async () => {
    await setLimits({ dailyRequests: 2 });
    // The quotes inside the prompt stay escaped in the JSON, hence the doubled backslashes. The
    // sentence has 21 characters, so 600 of them make 12,600, cut to the 12,000 of the chapter.
    const quiz =
      '{"model":"gpt-3.5-turbo","messages":[{"role":"system","content":"Write 5 questions as ' +
      '{\\"questions\\":[…]} on \\"Tides\\"."},' +
      `{"role":"user","content":"${'Tides rise and fall. '.repeat(600).slice(0, 12_000)}"}],` +
      '"temperature":0.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';
    ai.script([USAGE_REPLY(3_000, 400)]);
    expect((await asUser(quiz)).status).toBe(200);
    expect(ai.requests()[0].rawBody).toBe(quiz);
    expect(await usageOf(user.uid)).toMatchObject({
      requests: 1,
      promptTokens: 3_000,
      completionTokens: 400,
    });
    // It spends the same allowance as chapters do.
    expect((await asUser()).status).toBe(200);
    // Quiz, chapter request, quiz: the third is over the limit of 2, whichever kind it is.
    expect((await asUser(quiz)).status).toBe(429);
  });

  it('forwards the grading of an answer (the prompt, the chapter, then question and answer) and counts it like any request', async () => {
    await setLimits({ dailyRequests: 1 });
    // The answer travels in the same message as its question, after a blank line, so the roles are
    // system, user, user.
    const messages = [
      {
        role: 'system',
        content: 'You grade a learner\'s answer to a question about "Tides". Reply only with JSON.',
      },
      { role: 'user', content: 'Tides rise and fall. '.repeat(600).slice(0, 12_000) },
      {
        role: 'user',
        content: `Why are there two tides a day?\n\n${'Because the Moon pulls. '.repeat(80).slice(0, 2_000)}`,
      },
    ];
    const grading = JSON.stringify({ ...JSON.parse(APP_BODY), messages });
    expect(messages.reduce((sum, { content }) => sum + content.length, 0)).toBeLessThanOrEqual(20_000);
    ai.script([USAGE_REPLY(3_500, 40)]);
    expect((await asUser(grading)).status).toBe(200);
    expect(ai.requests()[0].rawBody).toBe(grading);
    expect(await usageOf(user.uid)).toMatchObject({ requests: 1, promptTokens: 3_500, completionTokens: 40 });
    // The same body passed a moment ago, so it is the limit of one request that refuses it now.
    expect((await asUser(grading)).status).toBe(429);
  });

  it("keeps the user's own record, which only that user may read", async () => {
    await setLimits({ dailyRequests: 7 });
    ai.script([USAGE_REPLY(30, 20)]);
    await asUser();
    const path = `${ALLOWANCE_COLLECTION}/${user.uid}`;
    // Read with the user's own client, which is subject to the access rules, unlike the
    // operator's. The record shows one sum of 30 + 20 = 50 tokens and the limits in force.
    expect(await user.get(path)).toEqual({
      day: utcDay(new Date()),
      requests: 1,
      dailyRequests: 7,
      tokens: 50,
      dailyTokens: 200_000,
    });
    expect(await failureCode(other.get(path))).toBe('permission-denied');
    // Even the owner may not write here: the record is for the user to read, and the gateway alone
    // keeps the count.
    expect(await failureCode(user.update(path, { requests: 0 }))).toBe('permission-denied');
    // The usage record behind the view is closed to its own user too, for reading as well.
    expect(await failureCode(user.get(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), user.uid)}`))).toBe(
      'permission-denied',
    );
  });
});

describe('origins', () => {
  // A function, since the cloud's address is not known until it has started, after the table below
  // is built.
  const own = () => cloud.url;

  it.each([
    ['its own origin', own, 204, true],
    ['a foreign origin', () => 'https://elsewhere.example', 403, false],
  ])('answers a preflight from %s', async (_name, origin, status, allowed) => {
    // Sent without a token, as a browser's preflight is; the answer has to depend on the origin
    // alone.
    const response = await fetch(cloud.url + CHAT_PATH, {
      method: 'OPTIONS',
      headers: {
        origin: origin(),
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'authorization, content-type',
      },
    });
    expect(response.status).toBe(status);
    // `get` gives null for a header that is absent. Without it a browser does not let the foreign
    // page go on to the real request.
    expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin() : null);
  });

  it('refuses a request from a foreign page before looking at its token', async () => {
    // The token and the body are good, so the origin is the one thing left to refuse. Node's
    // `fetch` lets a test set this header, which a browser sets by itself.
    const reply = await asUser(APP_BODY, { origin: 'https://elsewhere.example' });
    expect(reply.status).toBe(403);
    expect(reply.headers.get('access-control-allow-origin')).toBeNull();
    expect(ai.requests()).toHaveLength(0);
  });

  it('lets its own pages read the answer', async () => {
    const reply = await asUser(APP_BODY, { origin: own() });
    expect(reply.status).toBe(200);
    // The preflight is not enough: the answer itself must name the origin too, or the browser
    // would keep it from the page.
    expect(reply.headers.get('access-control-allow-origin')).toBe(own());
  });
});
