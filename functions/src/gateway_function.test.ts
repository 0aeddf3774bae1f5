/**
 * The deployed function offline: firebase-functions-test sets up the function's environment,
 * firebase-admin talks to a local cloud as it would to production, the fake AI server plays the
 * upstream. What this shows is the wrapper; the handler's own cases are in cloud/gateway.
 */
import { Writable } from 'node:stream';
import type { Request } from 'firebase-functions/v2/https';
import { afterAll, describe, expect, it } from 'vitest';
import { webClient } from '../../testing/firestore_clients.js';
import { endpointOf, offlineFunctions } from '../../testing/offline_functions.js';
import { usageId, utcDay } from '../../cloud/gateway/allowance.js';
import { USAGE_COLLECTION } from '../../contract/collections.js';
import { jsonReply, streamedReply } from '../../testing/fake_ai_replies.js';
import { startFakeAiServer, type FakeAiServer } from '../../testing/fake_ai_server.js';
import { callHttps } from '../../testing/https_function.js';

const SECRET = 'sk-from-secret-manager-0b6d2c4e8f';
/**
 * Kept as text, not as an object, because a test below compares what reaches the upstream with it
 * character by character.
 */
const BODY =
  '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Tides"}],"temperature":0.7,' +
  '"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0}';

/**
 * A token as an Auth emulator writes it (unsigned), the only kind firebase-admin accepts while
 * FIREBASE_AUTH_EMULATOR_HOST is set; everything but the signature is checked as in production.
 */
function emulatorToken(uid: string, { expired = false } = {}): string {
  // An expired token is issued 7200 seconds ago and lasts 3600, so it ran out an hour before now.
  const now = Math.floor(Date.now() / 1000) - (expired ? 7200 : 0);
  const part = (value: object) => Buffer.from(JSON.stringify(value)).toString('base64url');
  const claims = {
    iss: 'https://securetoken.google.com/demo-lernova',
    aud: 'demo-lernova',
    sub: uid,
    user_id: uid,
    auth_time: now,
    iat: now,
    exp: now + 3600,
    firebase: { identities: {}, sign_in_provider: 'google.com' },
  };
  // The closing dot leaves the third part, the signature, empty; a token still needs its three
  // parts.
  return `${part({ alg: 'none', typ: 'JWT' })}.${part(claims)}.`;
}

/** Emulator mode accepts unsigned tokens only, so a signed one is refused here as a forged one is in production. */
function signedElsewhere(): string {
  const claims = emulatorToken('u').split('.')[1];
  return `${Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })).toString('base64url')}.${claims}.c2ln`;
}

/**
 * Both are filled in by the `env` callback below, so they can be used inside tests but not while
 * the test tables are being built.
 */
let ai: FakeAiServer;
let uid: string;
// The function's firebase-admin treats the cloud as an emulator and sends plain "Bearer owner".
const offline = offlineFunctions({
  load: () => import('./gateway_function.js'),
  // The callback uses `offline` itself, so it can run only after the const is assigned and its
  // database is ready. The AI server starts first because its address goes into the returned
  // environment. The allowance of two requests is what the third call of the forwarding test runs
  // into.
  env: async (cloud) => {
    ai = await startFakeAiServer();
    await offline.db
      .doc('settings/apiSettings')
      .set({ costShort: 768, dailyRequests: 2, dailyTokens: 200_000 });
    // The account must exist: in emulator mode firebase-admin looks it up for every token.
    uid = (await webClient(cloud, { sub: 'function-user', email: 'f@example.com' })).uid;
    return {
      FIREBASE_AUTH_EMULATOR_HOST: `${cloud.host}:${cloud.port}`,
      OPENAI_API_KEY: SECRET,
      AI_UPSTREAM: ai.url,
      ALLOWED_ORIGINS: JSON.stringify(['https://lernova.example/']),
    };
  },
});
afterAll(() => ai?.close());

/** Calls the function with the parts of a request it reads. */
function call(opts: { path?: string; method?: string; headers?: Record<string, string>; body?: string }) {
  const headers = Object.fromEntries(
    Object.entries(opts.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]),
  );
  const request = {
    method: opts.method ?? 'POST',
    path: opts.path ?? '/v1/chat/completions',
    headers,
    header: (name: string) => headers[name.toLowerCase()],
    rawBody: Buffer.from(opts.body ?? BODY),
  } as unknown as Request;
  return callHttps(offline.fn.aiGateway, request);
}

describe('the gateway function', () => {
  it('declares the key as a secret and serves anyone on the network', () => {
    const endpoint = endpointOf(offline.fn.aiGateway);
    expect(endpoint).toMatchObject({
      platform: 'gcfv2',
      secretEnvironmentVariables: [{ key: 'OPENAI_API_KEY' }],
      httpsTrigger: { invoker: ['public'] },
    });
  });

  // Three calls by one user against an allowance of two: the first is followed to the upstream and
  // into Firestore, the second uses up the day, and the third is refused.
  it('forwards the bytes with the secret, books the use in Firestore, and refuses past the allowance', async () => {
    const token = emulatorToken(uid);
    ai.script([
      jsonReply({
        choices: [{ message: { content: 'Tides rise.' } }],
        usage: { prompt_tokens: 9, completion_tokens: 4 },
      }),
    ]);
    const reply = await call({
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
    });
    expect(reply.status).toBe(200);
    expect(reply.text).toContain('Tides rise.');
    // The user's token must be swapped for the secret, while the body arrives exactly as it was
    // sent.
    expect(ai.requests()[0]).toMatchObject({ rawBody: BODY, headers: { authorization: `Bearer ${SECRET}` } });
    const usage = await offline.db.doc(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), uid)}`).get();
    expect(usage.data()).toMatchObject({ requests: 1, promptTokens: 9, completionTokens: 4 });

    expect((await call({ headers: { authorization: `Bearer ${token}` } })).status).toBe(200);
    const refused = await call({ headers: { authorization: `Bearer ${token}` } });
    expect(refused.status).toBe(429);
    expect(JSON.parse(refused.text)).toMatchObject({ error: { code: 'daily_allowance_exceeded' } });
    // Still two after three calls: the refusal came before anything was sent upstream.
    expect(ai.requests()).toHaveLength(2);
    expect(refused.text + JSON.stringify(refused.headers)).not.toContain(SECRET);
  });

  // The rows are built while the tests are collected, before the environment is set up, so the
  // tokens name a literal `u` and not the account's `uid`.
  it.each([
    ['no token', {}, 'missing_id_token'],
    ['a token that is no JWT', { authorization: 'Bearer not-a-token' }, 'invalid_id_token'],
    [
      'an expired token',
      { authorization: `Bearer ${emulatorToken('u', { expired: true })}` },
      'id_token_expired',
    ],
    ['a signed token from elsewhere', { authorization: `Bearer ${signedElsewhere()}` }, 'invalid_id_token'],
  ])('refuses %s with 401, as firebase-admin judges it', async (_name, headers, code) => {
    const reply = await call({ headers });
    expect(reply.status).toBe(401);
    expect(JSON.parse(reply.text)).toMatchObject({ error: { code } });
  });

  it('passes a streamed answer on event by event while the upstream is still writing', async () => {
    // The forwarding test spends both of the day's requests for this same user, so the allowance
    // is raised before another call.
    await offline.db
      .doc('settings/apiSettings')
      .set({ costShort: 768, dailyRequests: 100, dailyTokens: 200_000 });
    // The fake server stops after two pieces and keeps the remainder behind the name `rest` until
    // the test releases it.
    ai.script([
      streamedReply('Tides rise and fall.', {
        hold: 'rest',
        holdAfter: 2,
        usage: { prompt_tokens: 7, completion_tokens: 5, total_tokens: 12 },
      }),
    ]);
    const usageDoc = offline.db.doc(`${USAGE_COLLECTION}/${usageId(utcDay(new Date()), uid)}`);
    // Earlier calls may already have booked tokens for this user today, so the final check is on
    // the increase. The empty object covers a run of this test alone, when no record exists yet.
    const before = (await usageDoc.get()).data() ?? {};
    const chunks: string[] = [];
    const headers: Record<string, string> = {};
    let wrote: () => void = () => {};
    const first = new Promise<void>((resolve) => (wrote = resolve));
    // A hand-made response lets the test look at the chunks while the answer is still open.
    // `status` and `set` return the response because the function chains them, and it has to be a
    // real Writable because the stream is piped into it.
    const response = Object.assign(
      new Writable({
        write(chunk: Buffer, _encoding, done) {
          chunks.push(chunk.toString('utf8'));
          // The chunks are joined before the search, since an event may be split between two
          // writes.
          if (chunks.join('').includes('"rise "')) wrote();
          done();
        },
      }),
      {
        status: () => response,
        set: (values: Record<string, string>) => Object.assign(headers, values) && response,
      },
    );
    // Only the brace that ends the text is replaced, so the streaming fields join the outermost
    // object and the result is still valid JSON.
    const body = BODY.replace(/}$/, ',"stream":true,"stream_options":{"include_usage":true}}');
    const request = {
      method: 'POST',
      path: '/v1/chat/completions',
      headers: { authorization: `Bearer ${emulatorToken(uid)}`, 'content-type': 'application/json' },
      header: () => undefined,
      rawBody: Buffer.from(body),
    } as unknown as Request;
    // Not awaited yet: the function can't finish while the upstream holds the rest, and the
    // release comes further down, so awaiting here would hang.
    const served = offline.fn.aiGateway(request, response as never);
    // What the upstream wrote so far has reached the client while it holds the rest.
    await first;
    expect(chunks.join('')).not.toContain('[DONE]');
    ai.release('rest');
    await served;
    expect(headers['content-type']).toMatch(/^text\/event-stream/);
    expect(chunks.length).toBeGreaterThan(1);
    expect(chunks.join('')).toContain('[DONE]');
    // Read after the function has finished. The increase equals the scripted usage, 7 and 5, and
    // nothing stays reserved once the real count is booked.
    expect((await usageDoc.get()).data()).toMatchObject({
      promptTokens: Number(before.promptTokens ?? 0) + 7,
      completionTokens: Number(before.completionTokens ?? 0) + 5,
      reservedTokens: 0,
    });
  });

  it('answers preflights for the configured origins only, and nothing but the chat path', async () => {
    const preflight = (origin: string) =>
      call({ method: 'OPTIONS', headers: { origin, 'access-control-request-method': 'POST' } });
    expect(await preflight('https://lernova.example')).toMatchObject({
      status: 204,
      headers: { 'access-control-allow-origin': 'https://lernova.example' },
    });
    // This origin is let through although the configured list holds only the other one.
    expect(await preflight('https://localhost')).toMatchObject({ status: 204 });
    expect((await preflight('https://elsewhere.example')).status).toBe(403);
    // Sent without a token and still answered 404, not 401, because the path is checked before the
    // gateway is even made.
    expect((await call({ path: '/v1/models' })).status).toBe(404);
  });
});
