import type { Page } from '@playwright/test';
import { chapterReply, outlineReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations, settle } from './accessibility';
import { expect, test } from './fixtures';
import { back, chapterRow, readerText, startOnHomeTab, startWithCourse, tab } from './screens_steps';
import { newPerson, signInAsNew, signOut, type Person } from './sign_in_steps';

const readMarks = (page: Page) => page.getByRole('img', { name: 'Already read' });

/** Counts the database calls the page makes from now on. */
function watchDatabase(page: Page): () => number {
  let calls = 0;
  page.on('request', (request) => {
    if (request.url().includes('/databases/')) calls += 1;
  });
  return () => calls;
}

test('read chapters are marked, counted and continued from, also after reopening', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await fakeAi.script([
    outlineReply(['One', 'Two', 'Three']),
    chapterReply('Text of one.'),
    chapterReply('Text of two.'),
    chapterReply('Text of three.'),
  ]);
  await startWithCourse(page, adminDb, 'progress', 'Keeping my place');
  await expect(page.getByText(/ read$/)).toHaveCount(0);
  await chapterRow(page, '1. One').getByRole('button', { name: 'Generate' }).click();
  await expect(readerText(page)).toHaveText('Text of one.');
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect(readerText(page)).toHaveText('Text of two.');
  // The text shows before the generation's last reload has ended; the overlay stays until then.
  await expect(page.getByTestId('loading-overlay')).toHaveCount(0);

  // Going back to the course page reads nothing more from the database for the progress.
  const databaseCalls = watchDatabase(page);
  await back(page).click();
  await expect(readerText(page)).toHaveCount(0);
  await expect(page.getByText('2 of 3 read')).toBeVisible();
  await expect(readMarks(page)).toHaveCount(2);
  await expect(chapterRow(page, '3. Three').getByRole('img', { name: 'Already read' })).toHaveCount(0);
  // On to the next chapter not read yet, not back to the one read last.
  await expect(page.getByRole('button', { name: 'Continue: chapter 3 – Three' })).toBeVisible();
  await settle(page);
  await expectNoAxeViolations(page, 'course page with progress');
  await snap('course-page');
  expect(databaseCalls()).toBe(0);

  // Reopened from the Courses tab, and after the app starts again.
  await back(page).click();
  await tab(page, 'Courses').click();
  await expect(page.getByRole('tabpanel').getByRole('list').getByRole('button')).toHaveText([
    'Keeping my place2 of 3 read',
  ]);
  await expectNoAxeViolations(page, 'courses tab with progress');
  await snap('courses-tab');
  await page.reload();
  await tab(page, 'Courses').click();
  await page.getByRole('button', { name: 'Keeping my place' }).click();
  // The Courses tab stays below the course page and shows the same count: look on the page
  // on top, the one main landmark not hidden.
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
  await expect(page.getByRole('main').getByText('2 of 3 read')).toBeVisible();
  // Not written yet: "Continue" writes it as its row would.
  await page.getByRole('button', { name: 'Continue: chapter 3 – Three' }).click();
  await expect(readerText(page)).toHaveText('Text of three.');
  expect(await fakeAi.requests()).toHaveLength(4);
  await back(page).click();
  await expect(page.getByRole('main').getByText('3 of 3 read')).toBeVisible();
  // All read: the way back to the one read last.
  await expect(page.getByRole('button', { name: 'Continue: chapter 3 – Three' })).toBeVisible();
});

test("one user's progress is not shown to the next user on the same device", async ({
  page,
  adminDb,
  snap,
}) => {
  const first: Person = (await startOnHomeTab(page, adminDb, 'progress-first')).person;
  const openStars = async () => {
    await tab(page, 'Home').click();
    await page.getByRole('button', { name: 'How Stars Shine' }).click();
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
  };
  await openStars();
  await chapterRow(page, '1. What a Star Is').getByRole('button', { name: 'Read' }).click();
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect(page.getByRole('heading', { name: 'Fusion in the Core' })).toBeVisible();
  await back(page).click();
  await expect(page.getByText('2 of 4 read')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue: chapter 3 – The Life of a Star' })).toBeVisible();
  await back(page).click();

  await signOut(page);
  await signInAsNew(page, newPerson('progress-next'));
  await openStars();
  await expect(page.getByText(/of 4 read/)).toHaveCount(0);
  await expect(readMarks(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: /^Continue/ })).toHaveCount(0);
  await snap('next-user');
  await back(page).click();

  // The first user finds their place again.
  await signOut(page);
  await signInAsNew(page, first);
  await openStars();
  await expect(page.getByText('2 of 4 read')).toBeVisible();
  await expect(readMarks(page)).toHaveCount(2);
});
