/*
 * Checks that the app can be installed and then works without a network. The first test reads the
 * manifest, icons and worker script over HTTP, and the second takes the network away from a
 * signed-in page. Both rely on the installed step, which has to run online and leaves the worker
 * in control of the page.
 */
import { expect, openApp, test } from './fixtures';
import { installed, OFFLINE_NOISE } from './installed_app';
import { startOnHomeTab, topicField } from './screens_steps';

test('the web app is installable: its manifest says how, and its worker controls the page', async ({
  page,
  request,
}) => {
  await openApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  // A missing link has already failed the check above, so the empty fallback is there for the type
  // alone.
  const response = await request.get(href ?? '');
  expect(response.headers()['content-type']).toMatch(/^application\/manifest\+json/);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    start_url: string;
    display: string;
    theme_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({
    name: 'Lernova',
    short_name: 'Lernova',
    start_url: '/',
    display: 'standalone',
    theme_color: '#7dbd44',
  });
  // What an install needs: a 192 and a 512 picture that load as pictures.
  for (const size of ['192x192', '512x512']) {
    // An icon that states no purpose counts as an ordinary one, and a maskable one of the same
    // size does not stand in for it.
    const icon = manifest.icons.find((entry) => entry.sizes === size && entry.purpose !== 'maskable');
    expect(icon, `a ${size} icon`).toBeDefined();
    const picture = await request.get(icon?.src ?? '');
    expect(picture.headers()['content-type']).toBe('image/png');
  }
  expect(manifest.icons.some((entry) => entry.purpose === 'maskable')).toBe(true);

  const worker = await request.get('/sw.js');
  expect(worker.headers()['content-type']).toMatch(/^text\/javascript/);
  // With no-cache the browser must ask the server before it reuses a stored copy, so a new worker
  // script is not hidden by an old one.
  expect(worker.headers()['cache-control']).toBe('no-cache');

  await installed(page);
  expect(await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toMatch(/\/sw\.js$/);
});

test('after one visit online the app starts offline, signed in, on its home tab', async ({
  page,
  context,
  adminDb,
  consoleErrors,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  await startOnHomeTab(page, adminDb, 'offline-start');
  // This must come before the network goes: the worker needs it to fetch the files, and the reload
  // inside this step puts the page under the worker's control.
  await installed(page);
  await expect(topicField(page)).toBeVisible();

  await context.setOffline(true);
  await page.reload();
  // Not the browser's own offline page: the app, still signed in.
  await expect(topicField(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Menu' })).toBeVisible();
});
