/**
 * What a user can make the AI gateway spend, and on whom it books a failure: accounts made from
 * one address, many accounts against the allowance, an upstream that fails or trickles, a usage
 * count no count can be. The cloud runs in this process, the fake AI server as its upstream.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildCloud } from '../cloud/app.js';
import { dataOf, fieldsFromJs } from '../cloud/shared/value.js';
import { CHAT_PATH } from '../contract/chat.js';
import { SETTINGS_PATH } from '../contract/settings.js';
import { defaultSettings } from '../cloud/seed/seed.js';
import { type FakeReply, SHORT_CHAT_ANSWER, SHORT_CHAT_BODY, jsonReply } from '../testing/fake_ai_replies.js';
import { startFakeAiServer } from '../testing/fake_ai_server.js';
import { testIdToken } from '../testing/sign_in.js';

const TOOLKIT = '/identitytoolkit.googleapis.com/v1';
/** Short, so the trickling upstream meets it within the run; the real limit is 100 s. */
const EXCHANGE_LIMIT_MS = 2_000;

/**
 * Rows are printed as soon as they are measured, so the column is a fixed 58 characters; a longer
 * measure pushes its value to the right.
 */
function row(measure: string, value: string): void {
  console.log(`  ${measure.padEnd(58)}  ${value}`);
}

/** A POST from `from`, a loopback address of this machine. */
function sendFrom(url: string, body: string, from: string, headers: Record<string, string> = {}) {
  // The promise never rejects on a connection error: that resolves as status 0 with the error's
  // message as text, so one failed request does not abort a Promise.all over a hundred.
  return new Promise<{ status: number; text: string }>((resolve) => {
    const sent = httpRequest(
      new URL(url),
      {
        method: 'POST',
        localAddress: from,
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
      },
    );
    sent.on('error', (error) => resolve({ status: 0, text: error.message }));
    sent.end(body);
  });
}
/**
 * Node's agent pools sockets by local address as well as by target, so a kept connection is not
 * reused for another `from`. At most 20 requests per address are in flight; the rest of a burst
 * waits its turn.
 */
const agent = new Agent({ keepAlive: true, maxSockets: 20 });

/**
 * Gives the ready Authorization header value, or undefined when the JSON answer holds no idToken.
 * An answer that is not JSON makes it reject.
 */
async function accountFrom(url: string, sub: string, from: string): Promise<string | undefined> {
  const answer = await sendFrom(
    `${url}${TOOLKIT}/accounts:signInWithIdp?key=demo-key`,
    JSON.stringify({
      postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
      requestUri: 'http://localhost',
    }),
    from,
  );
  const token = (JSON.parse(answer.text) as { idToken?: string }).idToken;
  return token && `Bearer ${token}`;
}

/** A hundred accounts of one address spend what they can; then a user elsewhere asks, and a padded body. */
async function shareOfOneAddress(
  url: string,
  setLimits: (limits: Record<string, unknown>) => void,
  ai: Awaited<ReturnType<typeof startFakeAiServer>>,
): Promise<void> {
  setLimits({});
  ai.reset();
  // One reply for each request that could be forwarded: 100 accounts × 100 requests, the user
  // elsewhere, and the padded body make 10,002.
  ai.script(Array.from({ length: 10_002 }, () => jsonReply(SHORT_CHAT_ANSWER)));
  const from = '127.0.13.1';
  const tokens = (
    await Promise.all(Array.from({ length: 100 }, (_, i) => accountFrom(url, `spender-${i}`, from)))
  ).filter((token): token is string => token !== undefined);
  const start = performance.now();
  let forwarded = 0;
  // Accounts take turns, each sending its 100 requests together. Only 200 answers count as
  // forwarded.
  for (const authorization of tokens) {
    const answers = await Promise.all(
      Array.from({ length: 100 }, () => sendFrom(url + CHAT_PATH, SHORT_CHAT_BODY, from, { authorization })),
    );
    forwarded += answers.filter((answer) => answer.status === 200).length;
  }
  const elsewhere = '127.0.14.1';
  const victim = await accountFrom(url, 'elsewhere', elsewhere);
  const theirs = await sendFrom(url + CHAT_PATH, SHORT_CHAT_BODY, elsewhere, { authorization: victim ?? '' });
  row(
    `${tokens.length} accounts of one address × 100 requests (total 10,000)`,
    `${forwarded.toLocaleString('en')} forwarded in ${(performance.now() - start).toFixed(0)} ms; a user elsewhere: ${theirs.status}${theirs.status === 200 ? '' : ` ${theirs.text.slice(0, 60)}`}`,
  );
  // Adds 131,072 − length − 1 spaces after the opening brace, which brings the body to 131,071
  // characters, one short of 128 KiB. Whitespace between JSON tokens leaves the parsed request
  // unchanged, so only the size differs from the short body.
  const padded = SHORT_CHAT_BODY.replace(
    '{"model"',
    `{${' '.repeat(128 * 1024 - SHORT_CHAT_BODY.length - 1)}"model"`,
  );
  const answer = await sendFrom(url + CHAT_PATH, padded, elsewhere, { authorization: victim ?? '' });
  row(
    `a body padded with whitespace to ${(padded.length / 1024).toFixed(0)} KiB`,
    `${answer.status} ${answer.text.slice(0, 70)}`,
  );
}

export async function spendAttacks(): Promise<void> {
  console.log('\nAI spend');
  const dataDir = mkdtempSync(join(tmpdir(), 'lernova-spend-'));
  const ai = await startFakeAiServer();
  const cloud = await buildCloud({
    dataDir,
    seed: false,
    gateway: { baseUrl: ai.url, apiKey: 'sk-bench', timeoutMs: EXCHANGE_LIMIT_MS },
  });
  // Each call starts from defaultSettings, so an override given to an earlier call is not carried
  // into the next; an empty object writes the plain defaults.
  const setLimits = (limits: Record<string, unknown>) =>
    cloud.store.writeDocuments([
      { path: SETTINGS_PATH, fields: fieldsFromJs({ ...defaultSettings(''), ...limits }) },
    ]);
  // Reads the usage document for the current UTC day and this uid. Before one exists it gives an
  // empty object, which callers turn into a count of 0.
  const usageOf = (uid: string) => {
    const day = new Date().toISOString().slice(0, 10);
    const doc = cloud.store.getDocument(`usage/${day}_${uid}`);
    return doc ? dataOf(doc.fields) : {};
  };
  try {
    // Port 0 lets the system pick a free port, which is read back from the server once it listens.
    await cloud.app.listen({ host: '127.0.0.1', port: 0 });
    const url = `http://127.0.0.1:${(cloud.app.server.address() as AddressInfo).port}`;
    let accounts = 0;
    const signUp = async (sub: string) => {
      const reply = await fetch(`${url}${TOOLKIT}/accounts:signInWithIdp?key=demo-key`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
          requestUri: 'http://localhost',
        }),
      });
      const body = (await reply.json()) as { localId?: string; idToken?: string };
      return body.idToken ? { uid: body.localId ?? '', token: `Bearer ${body.idToken}` } : undefined;
    };
    // The body is read to its end before the clock stops, so `ms` covers an answer that arrives
    // slowly, not just its headers.
    const ask = async (token: string) => {
      const start = performance.now();
      const reply = await fetch(url + CHAT_PATH, {
        method: 'POST',
        headers: { authorization: token, 'content-type': 'application/json' },
        body: SHORT_CHAT_BODY,
      });
      await reply.arrayBuffer();
      return { status: reply.status, ms: performance.now() - start };
    };

    const start = performance.now();
    // Twenty at a time, as one client with a few connections would.
    const made: Awaited<ReturnType<typeof signUp>>[] = [];
    // A hundred batches of 20, each finished before the next begins, with subs running from
    // flood-0 to flood-1999.
    for (let i = 0; i < 2_000; i += 20) {
      made.push(...(await Promise.all(Array.from({ length: 20 }, (_, k) => signUp(`flood-${i + k}`)))));
    }
    accounts = made.filter(Boolean).length;
    row(
      '2,000 new accounts from one address',
      `${accounts} made in ${(performance.now() - start).toFixed(0)} ms`,
    );

    // All from this one address, which may use the whole total here: its share has a row of its own.
    await setLimits({ dailyRequests: 5, dailyTotalRequests: 20, dailyAddressShare: 100 });
    ai.script(Array.from({ length: 100 }, () => jsonReply(SHORT_CHAT_ANSWER)));
    // Ten accounts at 5 requests each could reach 50, so the total of 20 is the tighter limit
    // here. They ask one at a time, so each request is decided after the one before it has been
    // answered.
    const ten = made.filter((account) => account !== undefined).slice(0, 10);
    for (const account of ten) for (let i = 0; i < 10; i++) await ask(account.token);
    row('10 accounts × 10 requests, 5 each, 20 in all allowed', `${ai.requests().length} forwarded`);

    await setLimits({ dailyRequests: 100 });
    // An account outside the ten has made no chat request yet, so the usage read below is its own
    // from these runs alone.
    const victim = made.find((account) => account !== undefined && !ten.includes(account));
    if (!victim) throw new Error('no account left to measure with');
    // At one byte per 500 ms only about four bytes fit into the 2 s exchange limit, so the
    // trickled answer cannot finish in time.
    const failures: [string, FakeReply][] = [
      ['5 upstream 500 answers', jsonReply({ error: { message: 'overloaded' } }, 500)],
      ['5 answers trickled a byte every 0.5 s', { ...jsonReply(SHORT_CHAT_ANSWER), trickleMs: 500 }],
    ];
    for (const [label, reply] of failures) {
      ai.reset();
      ai.script(Array.from({ length: 5 }, () => reply));
      // The count is taken before and after, and only the difference is reported, so charges from
      // the previous failure do not show up in this one.
      const before = Number(usageOf(victim.uid).requests ?? 0);
      const answers = await Promise.all(Array.from({ length: 5 }, () => ask(victim.token)));
      const charged = Number(usageOf(victim.uid).requests ?? 0) - before;
      const slowest = Math.max(...answers.map((answer) => answer.ms));
      row(
        `${label} (limit ${EXCHANGE_LIMIT_MS / 1000} s)`,
        `${answers[0].status}, last after ${slowest.toFixed(0)} ms, ${charged} of 5 charged`,
      );
    }
    ai.reset();
    // Each count is a finite double, but adding the two overflows to Infinity. The row below
    // prints the stored completion count as it stands for the day.
    ai.script([
      {
        body: JSON.stringify({
          ...SHORT_CHAT_ANSWER,
          usage: { prompt_tokens: 1e308, completion_tokens: 1e308 },
        }),
      },
    ]);
    await ask(victim.token);
    row('a usage count of 1e308 booked as', `${String(usageOf(victim.uid).completionTokens)} tokens`);

    // Runs last because it replaces the limits and the scripted replies that the measurements
    // above depend on.
    await shareOfOneAddress(url, setLimits, ai);
  } finally {
    // The cloud closes before its upstream, and the data folder goes only after the store that
    // works in it has been closed.
    await cloud.close();
    await ai.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
