/*
 * Cuts the browser's connection at four moments, on opening a tab, returning to the home tab,
 * opening a course and signing in, and checks both the message shown and the recovery. In the
 * first three tests the sign-in and the data they need come before the cut, because the offline
 * part may only meet the one read under test. Recovery differs: the two tabs must come back
 * without a click, while the course and the sign-in are tried again by hand.
 */
import { expect, openApp, test } from './fixtures';
import { OFFLINE_NOISE } from './installed_app';
import { createCourseAndReturn, overlayTitle, startOnHomeTab, tab, topicField } from './screens_steps';
import { menuButton, newPerson, signInAsNew, signInButton } from './sign_in_steps';

test('a tab opened for the first time while offline says so on that tab, and opens once back online', async ({
  page,
  context,
  adminDb,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  await startOnHomeTab(page, adminDb, 'offline-tab');
  // The course is made without a visit to the Courses tab, since a visit would download that tab's
  // file and leave nothing to fail offline.
  await createCourseAndReturn(page, 'Offline reading');

  // The Courses tab's file has not been downloaded yet.
  await context.setOffline(true);
  await tab(page, 'Courses').click();
  const failure = page.getByRole('alert');
  await expect(failure.getByRole('heading', { name: "You're offline." })).toBeVisible();
  await snap('offline-tab');
  // Only the tab failed: the shell around it still answers.
  await expect(menuButton(page)).toBeEnabled();
  await expect(tab(page, 'Home')).toBeEnabled();

  await context.setOffline(false);
  // Nothing is clicked after the connection returns, so the tab has to load itself.
  await expect(page.getByRole('button', { name: 'Offline reading' })).toBeVisible();
  await expect(failure).toHaveCount(0);
});

test('the home tab offline keeps its cards with a quiet notice instead of a spinner, and recovers', async ({
  page,
  context,
  adminDb,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  await startOnHomeTab(page, adminDb, 'offline-home');
  // The catalogue must have been read before the cut, or there would be no cards to keep.
  await expect(page.getByRole('button', { name: 'see all' }).first()).toBeVisible();
  // Both tab files downloaded while online; only the catalogue read fails.
  await tab(page, 'Courses').click();
  await expect(overlayTitle(page)).toHaveCount(0);

  await context.setOffline(true);
  await tab(page, 'Home').click();
  const saved = page.getByRole('status').filter({ hasText: 'Offline – showing what was saved.' });
  await expect(saved).toBeVisible();
  // The catalogue read before stays: no failure in its place, no spinner.
  await expect(page.getByRole('button', { name: 'see all' }).first()).toBeVisible();
  // The notice was awaited above, so these two absences are checked once the offline state is on
  // screen, not before the home tab has reacted.
  await expect(page.getByRole('alert')).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: /^Loading$/ })).toHaveCount(0);
  // The topic entry stays usable.
  await expect(topicField(page)).toBeEditable();
  await snap('offline-home');

  // Coming back online reads by itself.
  await context.setOffline(false);
  await expect(saved).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'see all' }).first()).toBeVisible();
});

test('opening a course never read on this device while offline says so and clears the wait; it opens once back online', async ({
  page,
  context,
  adminDb,
  consoleErrors,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  // The uid puts the course written below into this user's own list, although the app never made
  // it.
  const { uid } = await startOnHomeTab(page, adminDb, 'offline-course');
  // Made on another device: listed here, never opened here.
  await adminDb.collection('courses').add({
    uid,
    title: 'Kept for later',
    public: false,
    category: 'GENERAL',
    state: 0,
    date: new Date(),
  });
  await tab(page, 'Courses').click();
  const row = page.getByRole('button', { name: 'Kept for later' });
  // The list has to arrive while online; offline, only the opening of the course may fail.
  await expect(row).toBeVisible();

  await context.setOffline(true);
  await row.click();
  await expect(
    page.getByRole('status').filter({ hasText: "You're offline. Connect to the internet and try again." }),
  ).toBeVisible();
  await expect(overlayTitle(page)).toHaveCount(0);
  // The message is awaited first, so this shows that the refused opening left no course page
  // behind.
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);

  await context.setOffline(false);
  // A second click is part of the check: a new try must work after a failed one.
  await row.click();
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
});

test('signing in while offline says so, and works once back online', async ({
  page,
  context,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  await openApp(page);
  await expect(signInButton(page)).toBeVisible();
  await context.setOffline(true);
  await signInButton(page).click();
  await expect(page.getByRole('alert')).toHaveText("You're offline. Connect to the internet and try again.");
  await snap('offline-sign-in');

  await context.setOffline(false);
  await signInAsNew(page, newPerson('offline-sign-in'));
  await expect(page.getByRole('alert')).toHaveCount(0);
});
