/**
 * The journeys' `test`: it fails any journey that leaves an unexpected error on the browser
 * console, and gives helpers for the operator's side (the admin SDK, crash reports) and the
 * fake AI server's script. Each worker serves the run's one app build from a local cloud of its
 * own, so journeys in different workers never see each other's data or AI requests.
 */
import { test as base, expect, type Page } from '@playwright/test';
import { deleteApp } from 'firebase-admin/app';
import type { Firestore } from 'firebase-admin/firestore';
import { operatorAuthorization, readOperatorSecret } from '../cloud/auth/operator_access';
import { connectLocal } from '../cloud/admin/connection';
import { fakeAiControl, type FakeAiControl } from '../testing/fake_ai_control';
import { serveLocalApp, type LoggedCloud } from '../testing/local_app';
import { e2eSetting } from './environment';
// Types `window.__lernova`, the hook the journeys' build installs in the page.
import type {} from '../src/local_test_hook';

export { expect };

interface ConsoleWatch {
  /** Lets console errors matching `pattern` through; each is still listed. */
  allow(pattern: RegExp): void;
  /** Every console error and uncaught page error so far. */
  errors(): string[];
}

export interface StoredCrashReport {
  id: number;
  receivedAt: string;
  report: Record<string, unknown>;
}

interface TestFixtures {
  consoleErrors: ConsoleWatch;
  fakeAi: FakeAiControl;
  /** Saves a screenshot under e2e/screenshots/ for a person to look at. */
  snap: (name: string) => Promise<void>;
}

interface WorkerFixtures {
  /** This worker's local cloud, serving the app; its log lines are kept. */
  localCloud: LoggedCloud;
  /**
   * The seed turns streaming and the outline review on; the journeys run with them off, the
   * app's defaults, and the journeys about them turn them on for themselves.
   */
  streamingOff: void;
  /** The local cloud's database as its operator sees it. */
  adminDb: Firestore;
  crashReports: () => Promise<StoredCrashReport[]>;
}

export const test = base.extend<TestFixtures, WorkerFixtures>({
  localCloud: [
    async ({}, provide) => {
      const cloud = await serveLocalApp({
        appDir: e2eSetting('appDir'),
        seed: true,
        apiKey: e2eSetting('aiKey'),
      });
      await provide(cloud);
      await cloud.stop();
    },
    { scope: 'worker' },
  ],

  baseURL: async ({ localCloud }, provide) => provide(localCloud.url),

  consoleErrors: [
    async ({ page }, provide) => {
      const errors: string[] = [];
      const allowed: RegExp[] = [];
      page.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      page.on('pageerror', (error) => errors.push(`Uncaught: ${error.message}`));
      await provide({ allow: (pattern) => void allowed.push(pattern), errors: () => [...errors] });
      const unexpected = errors.filter((text) => !allowed.some((pattern) => pattern.test(text)));
      expect(unexpected, 'errors on the browser console').toEqual([]);
    },
    { auto: true },
  ],

  fakeAi: async ({ localCloud }, provide) => {
    // The browser's requests carry the page's origin, which names this worker's lane.
    const control = fakeAiControl(e2eSetting('aiUrl'), localCloud.url);
    await control.reset();
    await provide(control);
    await control.reset();
  },

  snap: async ({ page }, provide, testInfo) => {
    await provide(async (name) => {
      await settle(page);
      const file = `${testInfo.titlePath
        .slice(1)
        .join(' ')
        .replace(/[^\w-]+/g, '_')}-${name}.png`;
      await page.screenshot({ path: `e2e/screenshots/${file}`, fullPage: true });
    });
  },

  adminDb: [
    async ({ localCloud }, provide, workerInfo) => {
      const connection = connectLocal(localCloud.url, {
        dataDir: localCloud.dataDir,
        name: `lernova-e2e-admin-${workerInfo.workerIndex}`,
      });
      await provide(connection.db);
      await deleteApp(connection.app);
    },
    { scope: 'worker' },
  ],

  streamingOff: [
    async ({ adminDb }, provide) => {
      await adminDb.doc('settings/apiSettings').update({ streamText: false, reviewOutline: false });
      await provide();
    },
    { scope: 'worker', auto: true },
  ],

  crashReports: [
    async ({ localCloud }, provide) => {
      await provide(() => listCrashReports(localCloud.url, localCloud.dataDir));
    },
    { scope: 'worker' },
  ],
});

/** The crash reports the cloud at `appUrl` has stored, as its operator lists them. */
export async function listCrashReports(appUrl: string, dataDir: string): Promise<StoredCrashReport[]> {
  const response = await fetch(`${appUrl}/lernova/crash-reports?limit=1000`, {
    headers: { Authorization: operatorAuthorization(readOperatorSecret(dataDir)) },
  });
  expect(response.status, 'crash report list').toBe(200);
  return ((await response.json()) as { reports: StoredCrashReport[] }).reports;
}

/** Waits until page transitions have finished (endless ones, such as the loader's pulse, never do). */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (animation) =>
          animation.playState !== 'running' || animation.effect?.getTiming().iterations === Infinity,
      ),
  );
}

/** Opens the app and waits until start-up has rendered the first screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  // The inline splash stands in #root until the app has started.
  await page.locator('#root > :not(.splash)').first().waitFor();
}
