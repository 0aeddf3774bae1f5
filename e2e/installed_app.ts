/** Steps of the journeys that run the installed app: the app's worker in control, the network off. */
import type { Page } from '@playwright/test';
import { expect } from './fixtures';

// An offline browser logs each refused request; those are the point of these journeys.
export const OFFLINE_NOISE =
  /Failed to load resource|ERR_INTERNET_DISCONNECTED|Failed to fetch|dynamically imported module|Unable to preload CSS|RPC_ERROR|fetching the script/i;

/** Waits until the app's worker has kept every file, then reloads so that it controls the page. */
export async function installed(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await page.reload();
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}
