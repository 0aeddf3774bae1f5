import type { Page } from '@playwright/test';
import { chapterReply, outlineReply } from '../testing/fake_ai_replies';
import { expect, test } from './fixtures';
import { installed, OFFLINE_NOISE } from './installed_app';
import {
  chapterRow,
  createCourse,
  publishCourses,
  readerText,
  startOnHomeTab,
  tab,
  topicField,
} from './screens_steps';
import { menuButton, newPerson, signInAsNew, signOut } from './sign_in_steps';

const SHOWING_SAVED = 'Offline – showing what was saved.';
const savedNotice = (page: Page) => page.getByRole('status').filter({ hasText: SHOWING_SAVED });
// On the page on top: while a page slides away, the one under it is hidden from assistive
// technology but still drawn.
const availableOffline = (page: Page) =>
  page.getByText('Available offline').and(page.locator(':not([aria-hidden="true"] *)'));
const back = (page: Page) => page.getByRole('button', { name: 'Back' }).first();

/** Opens a catalogue card and reads its first chapter. */
async function readPublic(page: Page, title: string, text: string): Promise<void> {
  // The pattern leaves the chapter title open, so the helper fits courses with different chapters.
  // A locator is resolved anew at each use, which lets the same one check the return to the course
  // page.
  const readFirst = page.getByRole('button', { name: /^Read chapter 1:/ });
  await page.getByRole('button', { name: title }).first().click();
  await readFirst.click();
  await expect(readerText(page)).toHaveText(text);
  await back(page).click();
  // The course page is on top again (a page under another is out of reach), marked as kept.
  await expect(readFirst).toBeVisible();
  // This is also a wait: callers go offline or open the next course afterwards, and this one must
  // be kept by then.
  await expect(availableOffline(page)).toBeVisible();
  await back(page).click();
  // Ends where it began, on the home tab, so calls can follow one another.
  await expect(topicField(page)).toBeVisible();
}

test('what was read online opens and reads offline, the lists stay, and what was never written needs a connection', async ({
  page,
  context,
  adminDb,
  fakeAi,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  const tag = Date.now().toString(36);
  const removeCourses = await publishCourses(adminDb, [
    {
      id: `offline-public-${tag}`,
      title: `Tides ${tag}`,
      category: 'SCIENCE',
      chapters: [{ title: 'Moon', content: 'The moon pulls the sea.' }],
    },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'offline-reading');
    await readPublic(page, `Tides ${tag}`, 'The moon pulls the sea.');

    await fakeAi.script([
      outlineReply([
        { number: 1, name: 'Roots' },
        { number: 2, name: 'Leaves' },
      ]),
      chapterReply('Roots drink water.'),
    ]);
    await createCourse(page, 'Plants offline');
    await chapterRow(page, '1. Roots').getByRole('button', { name: 'Generate' }).click();
    await expect(readerText(page)).toHaveText('Roots drink water.');
    await back(page).click();
    await expect(availableOffline(page)).toBeVisible();
    await back(page).click();
    await tab(page, 'Courses').click();
    await expect(page.getByRole('button', { name: 'Plants offline' })).toBeVisible();
    await tab(page, 'Home').click();
    await expect(page.getByRole('button', { name: `Tides ${tag}` })).toBeVisible();

    await installed(page);
    await context.setOffline(true);
    await page.reload();
    // Chromium's emulated offline state does not reach a page that loaded while offline (it
    // reports itself online) until the state changes once more.
    await context.setOffline(false);
    await context.setOffline(true);

    // The home tab keeps its cards, quietly saying they are what was saved.
    await expect(savedNotice(page)).toBeVisible();
    await expect(page.getByRole('button', { name: `Tides ${tag}` })).toBeVisible();
    await expect(page.getByRole('alert')).toHaveCount(0);
    await snap('home-offline');
    // The public course opens and reads as online.
    await readPublic(page, `Tides ${tag}`, 'The moon pulls the sea.');

    await tab(page, 'Courses').click();
    await expect(savedNotice(page)).toBeVisible();
    await page.getByRole('button', { name: 'Plants offline' }).click();
    await expect(page.getByRole('heading', { name: 'Plants offline' })).toBeVisible();
    await expect(availableOffline(page)).toBeVisible();
    // A chapter never written says it needs a connection, before and after a try.
    const leaves = chapterRow(page, '2. Leaves');
    await expect(leaves).toContainText('Needs a connection to be written.');
    await snap('course-offline');
    await leaves.getByRole('button', { name: 'Generate' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      "You're offline. Connect to the internet and try again.",
    );
    await chapterRow(page, '1. Roots').getByRole('button', { name: 'Read Again' }).click();
    await expect(readerText(page)).toHaveText('Roots drink water.');
    expect(await fakeAi.requests()).toHaveLength(2);

    // Back online the lists are read again, and the notice goes.
    await back(page).click();
    await back(page).click();
    await context.setOffline(false);
    await expect(page.getByRole('button', { name: 'Plants offline' })).toBeVisible();
    await expect(savedNotice(page)).toHaveCount(0);
  } finally {
    await removeCourses();
  }
});

test('the device keeps a bounded number of courses, and another user there sees none of them', async ({
  page,
  context,
  adminDb,
  consoleErrors,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  const tag = Date.now().toString(36);
  const titles = ['One', 'Two', 'Three'].map((name) => `${name} ${tag}`);
  const removeCourses = await publishCourses(
    adminDb,
    titles.map((title, index) => ({
      id: `bounded-${tag}-${index}`,
      title,
      category: 'SCIENCE',
      chapters: [{ title: 'Only', content: `Text of ${title}.` }],
    })),
  );
  const notOpened = page
    .getByRole('status')
    .filter({ hasText: "You're offline. Connect to the internet and try again." });
  try {
    const first = await startOnHomeTab(page, adminDb, 'bounded');
    // Has to be set before the first read. The byte limit of 25 * 1024 * 1024 is 26,214,400, far
    // above three one-line texts, so only the limit of two courses can push one out.
    await page.evaluate(() => window.__lernova?.setSavedLimits({ courses: 2, bytes: 25 * 1024 * 1024 }));
    // Read one after another, because the order decides which is oldest: One and Two fill the two
    // places, then Three pushes One out.
    for (const title of titles) await readPublic(page, title, `Text of ${title}.`);

    await context.setOffline(true);
    // The oldest of the three made room for the third.
    await page.getByRole('button', { name: titles[0] }).click();
    await expect(notOpened).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
    // The refused click left the home tab on top, which is where readPublic has to start.
    await readPublic(page, titles[1], `Text of ${titles[1]}.`);
    await readPublic(page, titles[2], `Text of ${titles[2]}.`);

    await context.setOffline(false);
    await signOut(page);
    // Nothing of the first user stays on the device.
    await expect.poll(() => keptUsers(page)).not.toContain(first.uid);

    await signInAsNew(page, newPerson('bounded-next'));
    await expect(topicField(page)).toBeVisible();
    // The card must be listed for the second user before the cut, so that only opening the course
    // can fail.
    await expect(page.getByRole('button', { name: titles[2] })).toBeVisible();
    await context.setOffline(true);
    // This course was still kept for the first user just before the sign-out, so it would open
    // here if reads were shared between users.
    await page.getByRole('button', { name: titles[2] }).click();
    await expect(notOpened).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
    await expect(menuButton(page)).toBeVisible();
  } finally {
    await removeCourses();
  }
});

/** The users the device keeps reads for, as its database holds them. */
function keptUsers(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    // Opened without a version number, so an existing database keeps its version and no upgrade
    // runs.
    const request = indexedDB.open('lernova-saved');
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const all = db.transaction('entries').objectStore('entries').getAllKeys();
      all.onsuccess = () => resolve(all.result);
      all.onerror = () => reject(all.error);
    });
    // A connection left open could block the app from deleting or upgrading the database, and the
    // poll opens a new one on each try.
    db.close();
    // Each key is an array whose first item is the user. Three keys starting with u1, u1 and u2
    // give the list u1, u2.
    return [...new Set(keys.map((key) => String((key as IDBValidKey[])[0])))];
  });
}
