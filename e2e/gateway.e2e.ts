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

/** The next 00:00 UTC on a Berlin clock: 01:00 in winter, 02:00 in summer. */
function renewalInBerlin(): string {
  const now = new Date();
  const next = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1));
  return new Intl.DateTimeFormat('en-US', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'Europe/Berlin',
  }).format(next);
}

// The user's own time zone, one where 00:00 UTC is not midnight.
test.use({ timezoneId: 'Europe/Berlin' });

let stack: GatewayStack;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startGatewayStack();
  // The seed streams and reviews outlines; the journeys begin on the default path and the
  // streaming one turns it on.
  await stack.adminDb.doc('settings/apiSettings').update({ streamText: false, reviewOutline: false });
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

  // Over the allowance the gateway refuses before the AI service is asked: stepping on in the
  // reader says so as a limit, in the user's own time (Berlin: 00:00 UTC is 01:00 in winter),
  // with no "Try again" that could not succeed.
  consoleErrors.allow(/status of 429/);
  let refused = page.waitForResponse((response) => new URL(response.url()).pathname === CHAT_PATH);
  await page.getByRole('button', { name: 'Next chapter' }).click();
  expect((await refused).status()).toBe(429);
  const limitText = `You have used today's 2 AI requests. More from ${renewalInBerlin()}.`;
  const limit = page.getByRole('alert');
  await expect(limit).toHaveText(limitText);
  await expect(limit.getByRole('button')).toHaveCount(0);
  await snap('allowance-used');

  // The course page says the same.
  await page.getByRole('button', { name: 'Back' }).click();
  refused = page.waitForResponse((response) => new URL(response.url()).pathname === CHAT_PATH);
  await chapterRow(page, '2. Sun').getByRole('button', { name: 'Generate' }).click();
  expect((await refused).status()).toBe(429);
  await expect(page.getByRole('status').filter({ hasText: 'Generating Chapter' })).toHaveCount(0);
  await expect(page.getByRole('alert')).toHaveText(limitText);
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
  expect(sent).toHaveLength(4);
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

test("in gateway mode a public chapter's quiz is stored by the gateway once; the next reader asks for none", async ({
  browser,
  page,
}) => {
  test.setTimeout(120_000);
  await stack.adminDb.doc('settings/apiSettings').update({ dailyRequests: 5 });
  stack.ai.reset();
  stack.ai.script([metered(JSON.stringify({ questions: sampleQuestions(2, 'planets') }))]);
  const openQuiz = async (reader: typeof page, who: string) => {
    await reader.goto(stack.url);
    await signInAsNew(reader, newPerson(who));
    await reader.getByRole('button', { name: 'How Stars Shine' }).click();
    await chapterRow(reader, '2. Fusion in the Core').getByRole('button', { name: 'Read' }).click();
    await reader.getByRole('button', { name: 'Test my knowledge' }).click();
    await expect(reader.getByRole('group', { name: /^2\. Question 2 on planets/ })).toBeVisible();
  };
  await openQuiz(page, 'gateway-first-reader');
  const course = (await stack.adminDb.collection('courses').where('title', '==', 'How Stars Shine').get())
    .docs[0];
  const chapters = (await course.ref.collection('chapters').get()).docs;
  const asked = chapters.find((chapter) => chapter.get('title') === 'Fusion in the Core');
  expect((asked?.get('quiz') as unknown[]).length).toBe(2);
  const context = await browser.newContext();
  try {
    await openQuiz(await context.newPage(), 'gateway-next-reader');
  } finally {
    await context.close();
  }
  expect(stack.ai.requests()).toHaveLength(1);
});

test("in gateway mode a public chapter's quiz stored after the page opened is shown, and not written again", async ({
  page,
  consoleErrors,
}) => {
  test.setTimeout(120_000);
  stack.ai.reset();
  // The gateway's refusal to write a second quiz, which the app answers by reading the first.
  consoleErrors.allow(/status of 409/);
  await page.goto(stack.url);
  await signInAsNew(page, newPerson('gateway-late-reader'));
  await page.getByRole('button', { name: 'The Water Cycle' }).click();
  await chapterRow(page, '1. Evaporation').getByRole('button', { name: 'Read' }).click();
  await expect(page.getByRole('button', { name: 'Test my knowledge' })).toBeVisible();
  // Another reader's quiz, stored by the gateway while this page was open.
  const course = (await stack.adminDb.collection('courses').where('title', '==', 'The Water Cycle').get())
    .docs[0];
  const chapter = (await course.ref.collection('chapters').get()).docs.find(
    (doc) => doc.get('title') === 'Evaporation',
  );
  await chapter!.ref.update({ quiz: sampleQuestions(2, 'rain') });
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(page.getByRole('group', { name: /^2\. Question 2 on rain/ })).toBeVisible();
  expect(stack.ai.requests()).toHaveLength(0);
});

test("a key the AI service refuses is named as the operators' setup; its words stay in the server log", async ({
  page,
  consoleErrors,
  snap,
}) => {
  await page.goto(stack.url);
  await signInAsNew(page, newPerson('gateway-refused'));
  await expect(topicField(page)).toBeVisible();
  consoleErrors.allow(/status of 502/);
  const upstreamWords = 'Incorrect API key provided: sk-lern************b354.';
  stack.ai.script([jsonReply({ error: { message: upstreamWords, type: 'invalid_request_error' } }, 401)]);
  await createCourse(page, 'Refused key');
  const notice = page.getByRole('alert');
  await expect(notice).toHaveText(
    "The AI service refused Lernova's key. This is a setup problem for the app's operators; please let them know.",
  );
  await expect(page.getByText(/Incorrect API key/)).toHaveCount(0);
  await snap('key-refused');
  expect(stack.logLines.some((line) => line.includes(upstreamWords))).toBe(true);
});
