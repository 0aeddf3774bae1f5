/**
 * Starts of the web app for a signed-in user, to the first painted home tab (its topic field) and
 * to its first course card, in a real Chromium at a mid-range phone's speed: a cold start (empty
 * cache, no worker: the app as it started before it was installable), and warm starts of the
 * installed app (its worker in control) online and with no network at all; the two online ones
 * also over a slow mobile network. Medians of `RUNS` starts, the CPU 4x slower. Run:
 * `tsx bench/installed_start.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from '../scripts/chromium';
import { buildLocalApp, serveLocalApp } from '../testing/local_app';
import type { Figure } from './cloud';

const RUNS = 7;
/** A mid-range phone, as DevTools reckons it. */
const PHONE_THROTTLE = 4;
/** A slow mobile network, as DevTools' "Fast 3G" has it: 562.5 ms round trips, about 1.4 Mbit/s down. */
const SLOW_NETWORK = {
  offline: false,
  latency: 562.5,
  downloadThroughput: (1.44 * 1024 * 1024) / 8,
  uploadThroughput: (675 * 1024) / 8,
};

type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;
/** An origin of a stored state with its databases, which the client's own type leaves out. */
type OriginWithDatabases = StorageState['origins'][number] & { indexedDB?: { name: string }[] };

interface StartProbe {
  home?: number;
  card?: number;
}

/** Runs in the page from its first moment: notes the frames that first show the home tab and a card. */
function installStartProbe(): void {
  const probe: StartProbe = {};
  (window as unknown as { __start: StartProbe }).__start = probe;
  const afterFrame = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      probe.home ??= document.querySelector('textarea') ? now : undefined;
      probe.card ??= document.querySelector('.course-card') ? now : undefined;
      if (probe.home === undefined || probe.card === undefined) requestAnimationFrame(afterFrame);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(afterFrame);
}

async function throttled(context: BrowserContext, slowNetwork: boolean): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_THROTTLE });
  if (slowNetwork) await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
  // tsx compiles named inner functions through a `__name` helper that the page lacks.
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(installStartProbe);
  return page;
}

/** One start in `context`: a new page opened on the app, timed from its navigation. */
async function start(
  context: BrowserContext,
  url: string,
  slowNetwork = false,
): Promise<Required<StartProbe>> {
  const page = await throttled(context, slowNetwork);
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const probe = (window as unknown as { __start: StartProbe }).__start;
        return probe.home !== undefined && probe.card !== undefined;
      },
      null,
      { timeout: 60_000 },
    );
    return await page.evaluate(() => (window as unknown as { __start: Required<StartProbe> }).__start);
  } finally {
    await page.close();
  }
}

/** A signed-in user's stored sign-in, without anything else the device kept. */
async function signedInState(browser: Browser, url: string): Promise<StorageState> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).click();
    const dialog = page.getByRole('dialog', { name: 'Choose an account' });
    await dialog.getByRole('button', { name: 'Use another account' }).click();
    await dialog.getByLabel('Name').fill('Start bench');
    await dialog.getByLabel('E-mail').fill('start-bench@example.com');
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await page.locator('.course-card').first().waitFor();
    const state = await context.storageState({ indexedDB: true });
    // The sign-in alone: a cold start has nothing of the app's own on the device.
    return {
      ...state,
      origins: (state.origins as OriginWithDatabases[]).map((origin) => ({
        ...origin,
        indexedDB: origin.indexedDB?.filter((db) => db.name === 'firebaseLocalStorageDb'),
      })),
    };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const ms = (value: number) => `${Math.round(value)} ms`;

export async function installedStartFigures(): Promise<Figure[]> {
  const work = await mkdtemp(join(tmpdir(), 'lernova-installed-'));
  const appDir = join(work, 'app');
  await buildLocalApp(appDir);
  const served = await serveLocalApp({ appDir, seed: true });
  const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu'] });
  try {
    const storageState = await signedInState(browser, served.url);
    const options = { viewport: { width: 412, height: 915 }, locale: 'en-US', storageState };

    const coldStarts = async (slowNetwork: boolean) => {
      const starts: Required<StartProbe>[] = [];
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext(options);
        starts.push(await start(context, served.url, slowNetwork));
        await context.close();
      }
      return starts;
    };
    const cold = await coldStarts(false);
    const coldSlow = await coldStarts(true);

    // One device, installed: the first start registers the worker, which keeps every file.
    const device = await browser.newContext(options);
    const first = await device.newPage();
    await first.goto(served.url);
    await first.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await first.close();
    const warmStarts = async (slowNetwork: boolean) => {
      const starts: Required<StartProbe>[] = [];
      for (let run = 0; run < RUNS; run++) starts.push(await start(device, served.url, slowNetwork));
      return starts;
    };
    const online = await warmStarts(false);
    const onlineSlow = await warmStarts(true);
    await device.setOffline(true);
    const offline = await warmStarts(false);
    await device.close();

    const painted = (starts: Required<StartProbe>[]) =>
      `home tab painted ${ms(median(starts.map((s) => s.home)))}, first card ${ms(median(starts.map((s) => s.card)))}`;
    // Each start beside the one it improves on: its ratio is of the home tab's paint.
    const row = (
      name: string,
      starts: Required<StartProbe>[],
      floorName: string,
      floor: Required<StartProbe>[],
    ) => ({
      measure: `${name}, vs ${floorName}`,
      value: `${(median(starts.map((s) => s.home)) / median(floor.map((s) => s.home))).toFixed(2)}×: ${painted(starts)} vs ${painted(floor)}`,
    });
    return [
      row(
        'installed app, warm start online, loopback',
        online,
        'a cold start (no worker, empty cache)',
        cold,
      ),
      row('installed app, warm start offline', offline, 'the same online', online),
      row(
        'installed app, warm start online, slow mobile network',
        onlineSlow,
        'a cold start there',
        coldSlow,
      ),
    ];
  } finally {
    await browser.close();
    await served.stop();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  installedStartFigures()
    .then((figures) => {
      for (const { measure, value } of figures) console.log(`${measure}: ${value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
