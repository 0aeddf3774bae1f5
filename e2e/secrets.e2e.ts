/**
 * The AI key goes to the AI service as its bearer credential and nowhere else: the main journeys
 * run with a recognisable key, then every place a key could leak is searched for it.
 */
import { chapterReply, jsonReply, outlineReply } from '../testing/fake_ai_replies';
import { expect, listCrashReports, test } from './fixtures';
import { chapterRow, createCourse, tab, topicField } from './screens_steps';
import { menuButton, newPerson, signInAsNew, signInButton, signOut } from './sign_in_steps';
import { startJourneyStack, type JourneyStack } from '../testing/journey_stack';
import { Evidence, pageText, watch } from './leak_evidence';
import { e2eSetting } from './environment';

/** Long and random enough that a hit anywhere is this key and nothing else. */
const KEY = 'sk-lernova-test-5f0c9a27e1b84d36a4c2917be60d8f13';
/** Pieces of the key: a leak that shows only part of it still shows one of these. */
const PIECES = [KEY, KEY.slice(16, 36), KEY.slice(-20)];

test.describe.configure({ mode: 'serial' });

let stack: JourneyStack;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startJourneyStack({
    name: 'secrets',
    appDir: e2eSetting('appDir'),
    aiUrl: e2eSetting('aiUrl'),
    seed: true,
  });
  // As operators set it: with the admin SDK, in the settings document.
  await stack.adminDb.doc('settings/apiSettings').update({ apiKey: KEY });
});
test.afterAll(async () => {
  await stack?.stop();
});

test('the AI key reaches the AI service and appears nowhere else', async ({ page, consoleErrors, snap }) => {
  test.setTimeout(120_000);
  const evidence = new Evidence(PIECES);
  watch(page, stack, evidence);
  const steps: [string, () => Promise<void>][] = [
    [
      'sign-in',
      async () => {
        await page.goto(stack.url);
        await expect(signInButton(page)).toBeVisible();
        await signInAsNew(page, newPerson('secrets'));
        await expect(topicField(page)).toBeVisible();
      },
    ],
    [
      'creating a course',
      async () => {
        await stack.ai.script([
          outlineReply(['Seeds', 'Soil', 'Water']),
          chapterReply('Seeds sleep.'),
          chapterReply('Soil feeds.'),
        ]);
        await createCourse(page, 'Gardening');
        await expect(page.getByRole('heading', { name: 'Gardening' })).toBeVisible();
      },
    ],
    [
      'generating and stepping through chapters',
      async () => {
        await chapterRow(page, '1. Seeds').getByRole('button', { name: 'Generate' }).click();
        await expect(page.locator('.reading__content')).toHaveText('Seeds sleep.');
        await page.getByRole('button', { name: 'Next chapter' }).click();
        await expect(page.locator('.reading__content')).toHaveText('Soil feeds.');
        await page.getByRole('button', { name: 'Back' }).click();
      },
    ],
    [
      'a refused and a broken AI request',
      async () => {
        // The service refuses the key, then drops the line half way: both failure paths log.
        consoleErrors.allow(/status of 401/);
        consoleErrors.allow(/ERR_CONTENT_LENGTH_MISMATCH/);
        await stack.ai.script([
          jsonReply(
            { error: { message: 'Incorrect API key provided.', type: 'invalid_request_error' } },
            401,
          ),
          { ...chapterReply('never whole'), hangUp: true },
        ]);
        for (const row of ['3. Water', '3. Water']) {
          await chapterRow(page, row).getByRole('button', { name: 'Generate' }).click();
          await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
          await expect(page.getByRole('status').filter({ hasText: 'Generating Chapter' })).toHaveCount(0);
        }
        await page.getByRole('button', { name: 'Back' }).click();
        await expect(topicField(page)).toBeVisible();
      },
    ],
    [
      'reading and filling a public course',
      async () => {
        await stack.ai.script([chapterReply('Stars live long.')]);
        await page.getByRole('button', { name: 'How Stars Shine' }).click();
        await chapterRow(page, '2. Fusion in the Core').getByRole('button', { name: 'Read' }).click();
        // The next chapter has no text yet: the reader writes it.
        await page.getByRole('button', { name: 'Next chapter' }).click();
        await expect(page.locator('.reading__content')).toHaveText('Stars live long.');
        await page.getByRole('button', { name: 'Back' }).click();
        await page.getByRole('button', { name: 'Back' }).click();
      },
    ],
    [
      'the other tabs and the drawer',
      async () => {
        for (const name of ['Courses', 'Profile', 'Home']) await tab(page, name).click();
        await menuButton(page).click();
        await page.getByRole('dialog', { name: 'Lernova' }).getByRole('button', { name: 'FAQ' }).click();
        await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toBeVisible();
        await page.getByRole('button', { name: 'Back' }).click();
      },
    ],
    [
      'a screen error',
      async () => {
        consoleErrors.allow(/secrets journey screen error/);
        const before = (await crashReports()).length;
        await page.evaluate(() => window.__lernova?.throwScreenError('secrets journey screen error'));
        await expect.poll(async () => (await crashReports()).length).toBeGreaterThan(before);
        await page.goto(stack.url);
        await expect(menuButton(page)).toBeVisible();
      },
    ],
    [
      'signing out',
      async () => {
        await signOut(page);
      },
    ],
  ];
  for (const [step, run] of steps) {
    await test.step(step, run);
    await pageText(page, evidence, step);
  }
  await snap('signed-out');

  // Every console argument seen so far has been read out.
  await evidence.settled();
  for (const report of await crashReports()) evidence.add('crash report', JSON.stringify(report));
  for (const line of stack.logLines) evidence.add('cloud log', line);
  for (const cookie of await page.context().cookies()) evidence.add('cookie', JSON.stringify(cookie));

  const places = [
    'console.log',
    'request URL',
    'request to the cloud, body',
    'page text',
    'crash report',
    'cloud log',
  ];
  expect(evidence.unsearched(places)).toEqual([]);
  expect(evidence.leaks()).toEqual([]);

  // Where it belongs: the bearer credential of every AI request, and not in their bodies.
  const requests = await stack.ai.requests();
  expect(requests.length).toBeGreaterThanOrEqual(6);
  for (const request of requests) {
    expect(request.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request.rawBody).not.toContain(KEY);
  }
});

const crashReports = () => listCrashReports(stack.url, stack.dataDir);
