/**
 * The AI gateway as the cloud's own process, asked from several loopback addresses: one address
 * spends no more than its share of the day's total, and a body padded beyond the app's compact
 * JSON holds nothing.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { type FakeAiServer, startFakeAiServer } from '../../testing/fake_ai_server.js';
import { SHORT_CHAT_ANSWER, SHORT_CHAT_BODY, jsonReply } from '../../testing/fake_ai_replies.js';
import { DOCS, ROOT, TOOLKIT } from '../../testing/raw_http.js';
import { type CloudProcess, startCloudProcess } from '../../testing/server_process.js';
import { testIdToken } from '../../testing/sign_in.js';
import { CHAT_PATH } from '../../contract/chat.js';

let ai: FakeAiServer;
let cloud: CloudProcess;

/** A request from `from`, a loopback address of this machine. */
function send(path: string, body: string, from: string, headers: Record<string, string> = {}) {
  // Resolves with any status, so the tests can assert a 429 or 400 as an ordinary answer; only a
  // failed connection rejects. The localAddress option sets the source address of the socket,
  // which is what the server sees as the caller.
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    const sent = request(
      new URL(`${cloud.url}${path}`),
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json', ...headers } },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        reply.on('end', () => resolve({ status: reply.statusCode ?? 0, text }));
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

/**
 * Signs in through the cloud's own endpoint and returns the full Authorization value. The sign-in
 * leaves from the same address as the later chats, so a new sub gives a new account without
 * changing the address.
 */
async function token(sub: string, from: string): Promise<string> {
  const body = JSON.stringify({
    postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
    requestUri: 'http://localhost',
  });
  const answer = await send(`${TOOLKIT}/accounts:signInWithIdp?key=demo-key`, body, from);
  return `Bearer ${(JSON.parse(answer.text) as { idToken: string }).idToken}`;
}

const codeOf = (text: string) => (JSON.parse(text) as { error?: { code?: string } }).error?.code;

beforeAll(async () => {
  ai = await startFakeAiServer();
  // The fake AI server has to be listening first, because its address goes into this process's
  // environment.
  cloud = await startCloudProcess({
    LERNOVA_AI_GATEWAY: '1',
    LERNOVA_AI_UPSTREAM: ai.url,
    OPENAI_API_KEY: 'sk-shares',
  });
  // A share of 25 percent of 8 daily requests is 2 per address, which gives the two 200s followed
  // by 429s below.
  const settings = {
    update: {
      name: `${ROOT}/settings/apiSettings`,
      fields: {
        costShort: { integerValue: '768' },
        dailyTotalRequests: { integerValue: '8' },
        dailyAddressShare: { integerValue: '25' },
      },
    },
  };
  const written = await fetch(`${cloud.url}${DOCS}:commit`, {
    method: 'POST',
    headers: { authorization: cloud.operator },
    body: JSON.stringify({ writes: [settings] }),
  });
  expect(written.status).toBe(200);
});
afterAll(async () => {
  // The cloud goes first, as it is the one that sends requests to the fake AI server.
  await cloud.stop();
  await ai.close();
});

it("gives one address its share of the day's total, however many accounts it makes", async () => {
  // Ten replies are more than the test asks for, so a request let through by mistake would be
  // answered and counted.
  ai.script(Array.from({ length: 10 }, () => jsonReply(SHORT_CHAT_ANSWER)));
  const from = '127.0.12.1';
  const accounts = [await token('share-a', from), await token('share-b', from)];
  const answers = [];
  // Sent one after another in the order a, b, a, b. Each account has made a single request when
  // the address reaches its limit of 2, so the refusals can't come from an account's own count.
  for (const authorization of [...accounts, ...accounts])
    answers.push(await send(CHAT_PATH, SHORT_CHAT_BODY, from, { authorization }));
  expect(answers.map((answer) => answer.status)).toEqual([200, 200, 429, 429]);
  expect(codeOf(answers[2].text)).toBe('daily_address_share_exceeded');
  // Another address still has its own share.
  const elsewhere = '127.0.12.2';
  expect(
    (await send(CHAT_PATH, SHORT_CHAT_BODY, elsewhere, { authorization: await token('share-c', elsewhere) }))
      .status,
  ).toBe(200);
  // Two from the first address and one from the second: the refused requests never went upstream.
  expect(ai.requests()).toHaveLength(3);
});

it.each([
  ['whitespace', SHORT_CHAT_BODY.replace('{"model"', `{${' '.repeat(100_000)}"model"`)],
  ['a line break after each comma', SHORT_CHAT_BODY.replaceAll(',', ',\n')],
])('refuses a body padded with %s with 400, forwarding nothing', async (_label, body) => {
  // The earlier test's requests must not count here, and an address not used before keeps its
  // spent share from turning the expected 400 into a 429.
  ai.reset();
  const from = '127.0.12.3';
  const answer = await send(CHAT_PATH, body, from, { authorization: await token('padder', from) });
  expect(answer.status).toBe(400);
  expect(codeOf(answer.text)).toBe('not_compact_json');
  expect(ai.requests()).toHaveLength(0);
});
