/**
 * The cloud restarts with a new build while a tab is open: the tab's next screen file of the old
 * build is gone, and the tab moves onto the new build by itself, signed in and on the same tab.
 */
import { cp, mkdtemp, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { serveLocalApp, type LoggedCloud } from '../testing/local_app';
import { e2eSetting } from './environment';
import { expect, openApp, test } from './fixtures';
import { tab, topicField } from './screens_steps';
import { menuButton, newPerson, signInAsNew } from './sign_in_steps';

// The old build's file that is gone, and the page error it would otherwise bring.
const MISSING_FILE = /Failed to load resource|dynamically imported module|Unable to preload CSS/i;
const TEXT_FILE = /\.(js|css|html|map|json|webmanifest|svg)$/;

/**
 * A build with every built file under a new name, as a rebuild gives them: the files are renamed
 * and every reference to them is rewritten. `keepOut` names files the new build leaves missing.
 */
async function rebuild(appDir: string, keepOut: RegExp[] = []): Promise<void> {
  const assets = join(appDir, 'assets');
  const names = await readdir(assets);
  const renamed = new Map(names.map((name) => [name, `r${name}`]));
  const pattern = new RegExp(
    [...renamed.keys()]
      .sort((a, b) => b.length - a.length)
      .map((name) => name.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&'))
      .join('|'),
    'g',
  );
  const rewrite = async (path: string) => {
    if (!TEXT_FILE.test(path)) return;
    const text = await readFile(path, 'utf8');
    await writeFile(
      path,
      text.replace(pattern, (name) => renamed.get(name) ?? name),
    );
  };
  for (const name of names) {
    await rewrite(join(assets, name));
    const next = renamed.get(name)!;
    if (keepOut.some((left) => left.test(name))) await rm(join(assets, name));
    else await rename(join(assets, name), join(assets, next));
  }
  await rewrite(join(appDir, 'index.html'));
}

/** The built entry script the page runs. */
const entryOf = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src'));

interface Served {
  appDir: string;
  dataDir: string;
  cloud: LoggedCloud;
  /** Stops the cloud and starts it again on the same port and data, serving what is in appDir now. */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

async function serveCopy(): Promise<Served> {
  const work = await mkdtemp(join(tmpdir(), 'lernova-rebuild-'));
  const appDir = join(work, 'app');
  const dataDir = join(work, 'data');
  await cp(e2eSetting('appDir'), appDir, { recursive: true });
  const start = (port?: number) =>
    serveLocalApp({ appDir, dataDir, seed: true, apiKey: e2eSetting('aiKey'), port });
  const served: Served = {
    appDir,
    dataDir,
    cloud: await start(),
    async restart() {
      const port = Number(new URL(served.cloud.url).port);
      await served.cloud.stop();
      served.cloud = await start(port);
    },
    async stop() {
      await served.cloud.stop();
      await rm(work, { recursive: true, force: true });
    },
  };
  return served;
}

// A rebuild made by renaming files leaves the app's worker as it was, so a worker would keep
// serving the old build from the device; a worker's deploys are the new-version journey's.
test.use({ serviceWorkers: 'block' });

let served: Served;
test.beforeEach(async () => {
  served = await serveCopy();
});
test.afterEach(async ({ page }) => {
  // The cloud waits for requests in progress: the page goes first.
  await page.close();
  await served?.stop();
});

test('after a rebuild an open tab moves onto the new build once, signed in and on the same tab', async ({
  page,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(MISSING_FILE);
  const person = newPerson('rebuild');
  await openApp(page, served.cloud.url);
  await signInAsNew(page, person);
  await expect(topicField(page)).toBeVisible();
  const oldEntry = await entryOf(page);
  let starts = 0;
  page.on('load', () => (starts += 1));

  await rebuild(served.appDir);
  await served.restart();

  // The Courses tab's file was never fetched: the old one is gone.
  await tab(page, 'Courses').click();
  await expect(page.getByRole('heading', { name: 'No courses yet' })).toBeVisible();
  await expect(tab(page, 'Courses')).toHaveAttribute('aria-selected', 'true');
  await expect(menuButton(page)).toBeVisible();
  expect(await entryOf(page)).not.toBe(oldEntry);
  expect(starts).toBe(1);
  await expect(page.getByRole('alert')).toHaveCount(0);
  await snap('moved-onto-new-build');

  // The new build works on: the profile is this person's.
  await tab(page, 'Profile').click();
  await expect(page.getByText(person.email)).toBeVisible();
  expect(starts).toBe(1);
});

test('a new build that misses a screen file shows the page error after one reload, never a loop', async ({
  page,
  consoleErrors,
}) => {
  consoleErrors.allow(MISSING_FILE);
  await openApp(page, served.cloud.url);
  await signInAsNew(page, newPerson('rebuild-broken'));
  await expect(topicField(page)).toBeVisible();
  let starts = 0;
  page.on('load', () => (starts += 1));

  await rebuild(served.appDir, [/^projects_home_screen-/]);
  await served.restart();

  await tab(page, 'Courses').click();
  await expect(
    page.getByRole('alert').getByRole('heading', { name: 'This page could not be shown.' }),
  ).toBeVisible();
  await expect(tab(page, 'Courses')).toHaveAttribute('aria-selected', 'true');
  // Asked again, it fails again without reloading.
  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(
    page.getByRole('alert').getByRole('heading', { name: 'This page could not be shown.' }),
  ).toBeVisible();
  expect(starts).toBe(1);
});
