/*
 * Checks the ground the other journeys stand on: the served app starts, signs in and reads its
 * settings from the local cloud, and its errors arrive as crash reports. The tests reach into the
 * app through the hook on window, then compare what it gives with the database or the collected
 * reports. Reports arrive some time after the error, so they are polled for.
 */
import { expect, openApp, test } from './fixtures';
import { menuButton, newPerson, signInAsNew, signInButton } from './sign_in_steps';

test('the served app starts, signs in through the local cloud and reads the settings', async ({
  page,
  adminDb,
  snap,
}) => {
  await openApp(page);
  await signInAsNew(page, newPerson('harness'));

  const stored = (await adminDb.doc('settings/apiSettings').get()).data() ?? {};
  const settings = await page.evaluate(() => window.__lernova!.readSettings());
  // Fields missing from the stored document are expected at their defaults, so no stored costShort
  // means 768, while a stored 0 or false is kept. The comparison is exact: an extra field, such as
  // the key itself, would fail it.
  expect(settings).toEqual({
    hasApiKey: true,
    costShort: stored.costShort ?? 768,
    categCourseCount: stored.categCourseCount ?? 10,
    useSystem: stored.useSystem ?? true,
  });

  // The sign-in survives a reload: the shell comes back without the sign-in button.
  await page.reload();
  await expect(menuButton(page)).toBeVisible();
  await expect(signInButton(page)).toHaveCount(0);
  await snap('signed-in');
});

test('a screen error is stored once as a crash report, without query or secrets', async ({
  page,
  consoleErrors,
  crashReports,
}) => {
  // Digits only: long mixed strings look like tokens and are scrubbed from reports.
  const message = `Harness screen error ${Math.floor(Math.random() * 1e6)}`;
  // The message is made of letters, blanks and digits, so it needs no escaping as a pattern.
  consoleErrors.allow(new RegExp(message));
  await openApp(page, '/?token=not-for-reports#frag');
  await page.waitForFunction(() => window.__lernova !== undefined);

  await page.evaluate((text) => window.__lernova!.throwScreenError(text), message);
  await expect(page.getByRole('alert')).toBeVisible();

  // The random number picks out this run's report, so other reports do not disturb the count.
  const mine = async () =>
    (await crashReports()).filter((entry) => String(entry.report.message).includes(message));
  await expect.poll(async () => (await mine()).length).toBe(1);
  const [{ report }] = await mine();
  // The page was opened with a query and a fragment, and the bare path shows that both were
  // dropped.
  expect(report).toMatchObject({
    url: '/',
    platform: 'web',
    message: expect.stringContaining('Screen error'),
  });
  // The list of fields is exact, so a field added to the reports has to be added here too.
  expect(Object.keys(report).sort()).toEqual(['message', 'platform', 'stack', 'time', 'url']);
  expect(JSON.stringify(report)).not.toContain('not-for-reports');
});

test('a start-up that cannot open the box says so and is reported', async ({
  page,
  consoleErrors,
  crashReports,
}) => {
  consoleErrors.allow(/storage is switched off/);
  // The browser refusing local storage, as some privacy settings do.
  await page.addInitScript(() => {
    // Init scripts run before the page's own, so the app's first read of localStorage already
    // throws.
    Object.defineProperty(window, 'localStorage', {
      get() {
        throw new Error('storage is switched off');
      },
    });
  });
  await page.goto('/');
  await expect(page.getByText('Lernova could not start. Please try again later.')).toBeVisible();
  await expect
    .poll(async () =>
      (await crashReports()).some((entry) =>
        /^Start-up failed: .*storage is switched off/.test(String(entry.report.message)),
      ),
    )
    .toBe(true);
});
