/**
 * Gateway mode from the user's side: the cloud holds the AI key and forwards the app's own
 * requests; the browser signs them with the user's ID token, sees today's use on the profile,
 * and never holds the key.
 */
import { CHAT_PATH } from '../contract/chat';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase-admin/app';
import type { Firestore } from 'firebase-admin/firestore';
import { connectLocal } from '../cloud/admin/connection';
import { jsonReply, sampleQuestions, streamedReply } from '../testing/fake_ai_replies';
import { startFakeAiServer, type FakeAiServer } from '../testing/fake_ai_server';
import { buildLocalApp, serveLocalApp } from '../testing/local_app';
import { expect, test } from './fixtures';
import { Evidence, pageText, watch } from './leak_evidence';
import { chapterRow, createCourse, tab, topicField } from './screens_steps';
import { newPerson, signInAsNew, signInButton } from './sign_in_steps';

const KEY = 'sk-lernova-gateway-3c81e0f4a7d2495b8e6f10c2d9a7b354';
const PIECES = [KEY, KEY.slice(16, 36), KEY.slice(-20)];

/** A completion as the service writes it, with its usage count. */
function metered(content: string) {
  return jsonReply({
    id: 'chatcmpl-gateway',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 50, completion_tokens: 25, total_tokens: 75 },
  });
}

interface GatewayStack {
  url: string;
  logLines: string[];
  /** The upstream: a fake AI server of this journey's own, reached by the cloud, never the page. */
  ai: FakeAiServer;
  adminDb: Firestore;
  stop(): Promise<void>;
}

/** A gateway-mode build served by a cloud that is the AI gateway holding KEY. */
async function startGatewayStack(): Promise<GatewayStack> {
  const work = await mkdtemp(join(tmpdir(), 'lernova-gateway-'));
  const ai = await startFakeAiServer();
  const stops: (() => Promise<unknown>)[] = [
    () => rm(work, { recursive: true, force: true }),
    () => ai.close(),
  ];
  const stop = async () => {
    for (const step of stops.splice(0).reverse()) await step();
  };
  try {
    await buildLocalApp(join(work, 'app'), { aiGateway: true });
    const served = await serveLocalApp({
      appDir: join(work, 'app'),
      seed: true,
      gateway: { baseUrl: ai.url, apiKey: KEY },
    });
    stops.push(() => served.stop());
    const admin = connectLocal(served.url, { dataDir: served.dataDir, name: 'lernova-gateway-admin' });
    stops.push(() => deleteApp(admin.app));
    return { url: served.url, logLines: served.logLines, ai, adminDb: admin.db, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

let stack: GatewayStack;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startGatewayStack();
  // The seed streams; the journeys begin on the default path and the streaming one turns it on.
  await stack.adminDb.doc('settings/apiSettings').update({ streamText: false });
});
test.afterAll(async () => {
  await stack?.stop();
});

test('in gateway mode a course and a chapter are written and the browser never holds the key', async ({
  page,
  consoleErrors,
  snap,
}) => {
  test.setTimeout(120_000);
  const evidence = new Evidence(PIECES);
  watch(page, stack, evidence);
  const sent: { authorization: string | undefined; body: string }[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname === CHAT_PATH && request.method() === 'POST') {
      sent.push({ authorization: request.headers().authorization, body: request.postData() ?? '' });
    }
  });

  await page.goto(stack.url);
  await expect(signInButton(page)).toBeVisible();
  await signInAsNew(page, newPerson('gateway'));
  await expect(topicField(page)).toBeVisible();
  await pageText(page, evidence, 'sign-in');

  stack.ai.script([
    metered(
      JSON.stringify({
        name: 'Tides',
        chapters: [
          { number: 1, name: 'Moon' },
          { number: 2, name: 'Sun' },
        ],
      }),
    ),
    metered('The moon pulls the sea.'),
  ]);
  await createCourse(page, 'Tides');
  await expect(page.getByRole('heading', { name: 'Tides' })).toBeVisible();
  // The operators allow two a day: the chapter is the second and last one today.
  await stack.adminDb.doc('settings/apiSettings').update({ dailyRequests: 2 });
  await chapterRow(page, '1. Moon').getByRole('button', { name: 'Generate' }).click();
  await expect(page.locator('.reading__content')).toHaveText('The moon pulls the sea.');
  await pageText(page, evidence, 'writing a chapter');

  // Over the allowance the gateway refuses before the AI service is asked.
  await page.getByRole('button', { name: 'Back' }).click();
  consoleErrors.allow(/status of 429/);
  const refused = page.waitForResponse((response) => new URL(response.url()).pathname === CHAT_PATH);
  await chapterRow(page, '2. Sun').getByRole('button', { name: 'Generate' }).click();
  expect((await refused).status()).toBe(429);
  await expect(page.getByRole('status').filter({ hasText: 'Generating Chapter' })).toHaveCount(0);
  // The gateway's own words reach the reader: when the allowance comes back.
  await expect(page.getByRole('alert')).toHaveText(
    /^The AI service reported an error: You have used today's 2 AI requests\. Your allowance renews at 00:00 UTC \(in (\d+ h )?\d+ min\)\.$/,
  );
  expect(stack.ai.requests()).toHaveLength(2);

  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Profile').click();
  await expect(page.getByText('2 of 2 AI requests today')).toBeVisible();
  await snap('profile-allowance');
  await pageText(page, evidence, 'the profile');

  // The app's own bytes reached the AI service unchanged, signed with the server's key; the
  // browser signed its requests with an ID token.
  const upstream = stack.ai.requests();
  expect(upstream.map((request) => request.rawBody)).toEqual(sent.slice(0, 2).map((request) => request.body));
  for (const request of upstream) expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
  expect(sent).toHaveLength(3);
  for (const request of sent) expect(request.authorization).toMatch(/^Bearer [\w-]+\.[\w-]+\.[\w-]+$/);

  // The key is in no settings document, and nowhere the browser or the cloud's log could show it.
  const settings = (await stack.adminDb.doc('settings/apiSettings').get()).data();
  expect(settings?.apiKey).toBe('');
  evidence.add('settings document', JSON.stringify(settings));
  for (const line of stack.logLines) evidence.add('cloud log', line);
  await evidence.settled();
  const places = ['request to the cloud, headers', 'request to the cloud, body', 'page text', 'cloud log'];
  expect(evidence.unsearched(places)).toEqual([]);
  expect(evidence.leaks()).toEqual([]);
});

test('in gateway mode a chapter and an answer stream through, and each is booked as the service counted it', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const settings = stack.adminDb.doc('settings/apiSettings');
  await settings.update({ streamText: true, dailyRequests: 100 });
  try {
    await page.goto(stack.url);
    await signInAsNew(page, newPerson('gateway-stream'));
    const outline = { name: 'Tides', chapters: [{ number: 1, name: 'Moon' }] };
    stack.ai.reset();
    stack.ai.script([
      metered(JSON.stringify(outline)),
      streamedReply('The moon pulls the sea twice a day.', {
        hold: 'chapter',
        holdAfter: 3,
        usage: { prompt_tokens: 40, completion_tokens: 9, total_tokens: 49 },
      }),
      streamedReply('Because the Earth turns.', {
        usage: { prompt_tokens: 60, completion_tokens: 5, total_tokens: 65 },
      }),
    ]);
    await createCourse(page, 'Tides');
    await chapterRow(page, '1. Moon').getByRole('button', { name: 'Generate' }).click();
    // The first words have come through the gateway while the service holds the rest.
    await expect(page.locator('.reading__content')).toHaveText('The moon pulls');
    stack.ai.release('chapter');
    await expect(page.locator('.reading__content')).toHaveText('The moon pulls the sea twice a day.');

    const asking = page.getByRole('region', { name: 'Ask about this chapter' });
    await asking.getByRole('textbox', { name: 'Your question' }).fill('Why twice?');
    await asking.getByRole('button', { name: 'Ask' }).click();
    await expect(asking.getByText('Because the Earth turns.')).toBeVisible();

    const [, chapter, ask] = stack.ai.requests();
    expect((chapter.body as { stream: boolean }).stream).toBe(true);
    expect((ask.body as { messages: unknown[] }).messages).toHaveLength(3);
    // The outline's 50 + 25, then the two streams' own counts, booked once each stream has ended.
    await expect
      .poll(async () => {
        const users = await stack.adminDb.collection('usage').get();
        return users.docs.map((doc) => doc.data()).find((data) => data.requests === 3);
      })
      .toMatchObject({ promptTokens: 50 + 40 + 60, completionTokens: 25 + 9 + 5, reservedTokens: 0 });
  } finally {
    await settings.update({ streamText: false });
  }
});

test('in gateway mode a quiz is one request of the allowance, and the profile says so', async ({ page }) => {
  test.setTimeout(120_000);
  await stack.adminDb.doc('settings/apiSettings').update({ dailyRequests: 5 });
  stack.ai.reset();
  stack.ai.script([metered(JSON.stringify({ questions: sampleQuestions(3, 'stars') }))]);
  await page.goto(stack.url);
  await signInAsNew(page, newPerson('gateway-quiz'));
  await page.getByRole('button', { name: 'How Stars Shine' }).click();
  await chapterRow(page, '1. What a Star Is').getByRole('button', { name: 'Read' }).click();
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(page.getByRole('group', { name: /^3\. / })).toBeVisible();
  const [request] = stack.ai.requests();
  expect((request.body as { messages: { role: string }[] }).messages.map(({ role }) => role)).toEqual([
    'system',
    'user',
  ]);
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Profile').click();
  await expect(page.getByText('1 of 5 AI requests today')).toBeVisible();
});
