/*
 * Checks who may delete a course and that deleting leaves nothing behind. The first test writes a
 * chapter so that there is progress both in the browser and in the database, cancels once, then
 * confirms and looks at each place again. The second publishes an own course through adminDb and
 * expects the button to disappear.
 */
import type { Page } from '@playwright/test';
import { chapterReply, outlineReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations, settle } from './accessibility';
import { expect, test } from './fixtures';
import { chapterRow, readerText, startWithCourse, storedCourses, tab } from './screens_steps';

const deleteButton = (page: Page) => page.getByRole('button', { name: 'Delete course' });
const confirmDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Delete this course?' });

test('the owner deletes a private course after saying yes: it, its chapters and its progress are gone', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await fakeAi.script([outlineReply(['Typo', 'Oops']), chapterReply('Text of the typo.')]);
  const { uid } = await startWithCourse(page, adminDb, 'delete', 'Photosynthsis');
  await chapterRow(page, '1. Typo').getByRole('button', { name: 'Generate' }).click();
  await expect(readerText(page)).toHaveText('Text of the typo.');
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByText('1 of 2 read')).toBeVisible();
  const [course] = await storedCourses(adminDb, uid);
  // Reads the browser's progress afresh at each call. The map is stored per user and keyed by
  // course id, and a missing map or entry gives undefined. Key and id are passed in because the
  // function runs in the page, where the test's variables do not exist.
  const progressOf = () =>
    page.evaluate(
      ([key, id]) => JSON.parse(window.localStorage.getItem(key) ?? '{}')[id] as unknown,
      [`mybox.PROGRESS:${uid}`, course.id],
    );
  // Progress has to exist beforehand, or finding none after the deletion would mean nothing.
  expect(await progressOf()).toBeDefined();
  const learning = adminDb.doc(`users/${uid}/learning/${course.id}`);
  // Polled, as the database copy may arrive later than the one in the browser.
  await expect.poll(async () => (await learning.get()).exists).toBe(true);

  // Asked first; Cancel keeps everything.
  await deleteButton(page).click();
  await expect(confirmDialog(page)).toBeVisible();
  await settle(page);
  await expectNoAxeViolations(page, 'delete dialog');
  await snap('confirm');
  await confirmDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmDialog(page)).toHaveCount(0);
  expect(await storedCourses(adminDb, uid)).toHaveLength(1);

  await deleteButton(page).click();
  await confirmDialog(page).getByRole('button', { name: 'Delete' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'Course deleted.' })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
  await snap('deleted');
  expect(await storedCourses(adminDb, uid)).toEqual([]);
  // Firestore keeps a subcollection when its parent document is deleted, so the chapters need a
  // check of their own.
  expect((await adminDb.collection(`courses/${course.id}/chapters`).get()).size).toBe(0);
  expect(await progressOf()).toBeUndefined();
  expect((await learning.get()).exists).toBe(false);

  await tab(page, 'Courses').click();
  await expect(page.getByRole('heading', { name: 'No courses yet' })).toBeVisible();
});

test('a published own course offers no delete: it is the operators’ to withdraw', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  await fakeAi.script([outlineReply(['Shared'])]);
  const { uid } = await startWithCourse(page, adminDb, 'delete-public', 'Shared notes');
  // Seen while the course is private, which ties the later absence to the publishing.
  await expect(deleteButton(page)).toBeVisible();
  const [course] = await storedCourses(adminDb, uid);
  await adminDb.doc(`courses/${course.id}`).update({ public: true, category: 'SCIENCE' });

  // Leaving and reopening makes the app read the course again, now with public set.
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Courses').click();
  await page.getByRole('button', { name: 'Shared notes' }).click();
  // The page must be up before the button's absence counts.
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
  await expect(deleteButton(page)).toHaveCount(0);
});
