import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { buildLocalApp, serveLocalApp, type LoggedCloud } from '../testing/local_app';
import { e2eSetting } from './environment';
import { expect, test } from './fixtures';
import { signInButton } from './sign_in_steps';

// Two deploys of the app, one after the other on the same address, as an operator makes them.
let workDir = '';
const builds = { first: '', second: '' };
let cloud: LoggedCloud | undefined;

test.beforeAll(async () => {
  // Two whole builds: on a busy machine (a fresh clone, another suite beside this one) they take minutes.
  test.setTimeout(360_000);
  workDir = await mkdtemp(join(tmpdir(), 'lernova-deploys-'));
  for (const name of ['first', 'second'] as const) {
    builds[name] = join(workDir, name);
    await buildLocalApp(builds[name], { aiBaseUrl: e2eSetting('aiUrl'), testHook: true, buildId: name });
  }
});

test.afterAll(async () => {
  await cloud?.stop();
  await rm(workDir, { recursive: true, force: true });
});

/** Serves `build`, on the port of the deploy before it when there was one. */
async function deploy(build: string): Promise<string> {
  const port = cloud ? Number(new URL(cloud.url).port) : undefined;
  await cloud?.stop();
  cloud = await serveLocalApp({ appDir: build, port });
  return cloud.url;
}

/**
 * Waits until the page runs `build`. Getting there takes a worker's take-over and a reload,
 * which on a busy machine can take many seconds.
 */
const expectBuild = (page: Page, build: string) =>
  expect(page.locator('meta[name="lernova-build"]')).toHaveAttribute('content', build, { timeout: 30_000 });
const prompt = (page: Page) =>
  page.getByRole('status').filter({ hasText: 'A new version of Lernova is ready.' });

test('a new deploy while the app is open: the prompt, then the new build after Reload; a new start takes it on by itself', async ({
  page,
  context,
  consoleErrors,
  snap,
}) => {
  // The first deploy's files are gone from the server once the second is out.
  consoleErrors.allow(/Failed to load resource/);
  const url = await deploy(builds.first);
  await page.goto(url);
  await expect(signInButton(page)).toBeVisible();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await expectBuild(page, 'first');
  await expect(prompt(page)).toHaveCount(0);

  await deploy(builds.second);
  // Coming back online is when the app asks whether a new build is out.
  await context.setOffline(true);
  await context.setOffline(false);
  // The new worker downloads the whole build before it asks: as long as a reload may take.
  await expect(prompt(page)).toBeVisible({ timeout: 15_000 });
  await snap('new-version');
  // Until the person says so, the open app goes on with the build it started with.
  await expectBuild(page, 'first');
  await expect(signInButton(page)).toBeVisible();

  // A new start while the prompt waits here: that start takes the new build on at once.
  const second = await context.newPage();

  await second.goto(url);
  await expectBuild(second, 'second');
  await expect(signInButton(second)).toBeVisible();
  await second.close();

  await prompt(page).getByRole('button', { name: 'Reload' }).click();
  await expectBuild(page, 'second');
  await expect(signInButton(page)).toBeVisible();
  await expect(prompt(page)).toHaveCount(0);
});
