import type { Page } from '@playwright/test';
import type { Firestore } from 'firebase-admin/firestore';
import {
  chapterReply,
  errorReply,
  heldReply,
  notJsonReply,
  outlineReply,
  type FakeReply,
} from '../testing/fake_ai_replies';
import type { FakeAiControl } from '../testing/fake_ai_control';
import { expect, test } from './fixtures';
import {
  chapterRow,
  createCourse,
  overlayTitle,
  publishCourses,
  startOnHomeTab,
  storedCourses,
  topicField,
  type SignedIn,
} from './screens_steps';

/** Held under a name never released: the reply never comes, the app's own 105 s limit ends the wait. */
const NEVER = 'never';

const failures: Array<{ name: string; reply: FakeReply }> = [
  { name: 'an error reply', reply: errorReply() },
  { name: 'a reply that is not JSON', reply: notJsonReply() },
];

const requestCount = (fakeAi: FakeAiControl) => async () => (await fakeAi.requests()).length;

/** A first course opened and left, so a failed generation could wrongly show it again. */
async function withEarlierCourse(page: Page, adminDb: Firestore, label: string): Promise<SignedIn> {
  const user = await startOnHomeTab(page, adminDb, label);
  await createCourse(page, 'Earlier course');
  await expect(page.getByRole('heading', { name: 'Earlier course' })).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topicField(page)).toBeVisible();
  return user;
}

async function expectStillOnHomeTab(page: Page, topic: string): Promise<void> {
  await expect(overlayTitle(page)).toHaveCount(0);
  await expect(topicField(page)).toHaveValue(topic);
  await expect(page.getByRole('heading', { name: 'Earlier course' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
}

for (const { name, reply } of failures) {
  test(`outline: ${name} takes the overlay down, stores nothing and opens no course`, async ({
    page,
    adminDb,
    fakeAi,
    consoleErrors,
    snap,
  }) => {
    consoleErrors.allow(/Failed to load resource/);
    const { uid } = await withEarlierCourse(page, adminDb, 'outline-failure');
    await fakeAi.script([reply]);
    await createCourse(page, 'Doomed topic');
    await expect.poll(requestCount(fakeAi)).toBe(2);
    await expectStillOnHomeTab(page, 'Doomed topic');
    await snap('after-failure');
    expect((await storedCourses(adminDb, uid)).map((c) => c.title)).toEqual(['Earlier course']);
  });

  test(`chapter: ${name} takes the overlay down and leaves the chapter unwritten`, async ({
    page,
    adminDb,
    fakeAi,
    consoleErrors,
  }) => {
    consoleErrors.allow(/Failed to load resource/);
    const { uid } = await startOnHomeTab(page, adminDb, 'chapter-failure');
    await fakeAi.script([outlineReply(['Only chapter']), reply, chapterReply('Second try worked.')]);
    await createCourse(page, 'Fragile course');
    const generate = chapterRow(page, '1. Only chapter').getByRole('button', { name: 'Generate' });
    await generate.click();
    await expect.poll(requestCount(fakeAi)).toBe(2);
    await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
    await expect(generate).toBeVisible();
    await expect(page.getByRole('button', { name: 'Next chapter' })).toHaveCount(0);
    const [course] = await storedCourses(adminDb, uid);
    expect(course.chapters).toMatchObject([{ state: 0, content: '' }]);

    // Pressing again is a new attempt.
    await generate.click();
    await expect(page.getByText('Second try worked.')).toBeVisible();
  });
}

test('a time-out ends every wait: no course from the outline, no text for the chapter', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await page.clock.install();
  const { uid } = await withEarlierCourse(page, adminDb, 'time-out');

  await fakeAi.script([heldReply(outlineReply(['Never stored']), NEVER)]);
  await createCourse(page, 'Slow topic');
  await expect(overlayTitle(page)).toBeVisible();
  await page.clock.runFor(104_000);
  await expect(overlayTitle(page)).toBeVisible();
  await page.clock.runFor(2_000);
  await expectStillOnHomeTab(page, 'Slow topic');
  expect((await storedCourses(adminDb, uid)).map((c) => c.title)).toEqual(['Earlier course']);

  // The same limit on a chapter, reached from the reader: the title shows above no text.
  await fakeAi.script([chapterReply('First text.'), heldReply(chapterReply('Too late.'), NEVER)]);
  await page.getByRole('tab', { name: 'Courses' }).click();
  await page.getByRole('button', { name: 'Earlier course' }).click();
  const rows = page.locator('.chapter-row__title');
  await expect(rows.first()).toBeVisible();
  const [first, second] = await rows.allTextContents();
  await chapterRow(page, first).getByRole('button', { name: 'Generate' }).click();
  await expect(page.getByText('First text.')).toBeVisible();
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect(overlayTitle(page, 'Generating Chapter')).toBeVisible();
  await page.clock.runFor(106_000);
  await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: second.replace(/^\d+\. /, '') })).toBeVisible();
  await expect(page.locator('.reading__content')).toHaveText('');
  await snap('chapter-time-out');
  const [course] = await storedCourses(adminDb, uid);
  expect(course.chapters.filter((c) => c.state === 1)).toHaveLength(1);
});

test('a course that can no longer be read opens nothing, not the course read before', async ({
  page,
  adminDb,
  consoleErrors,
}) => {
  consoleErrors.allow(/Failed to load resource|permission|PERMISSION_DENIED/i);
  const tag = `${Date.now()}`;
  const removeCourses = await publishCourses(adminDb, [
    { id: `leaving-${tag}`, title: `Leaving soon ${tag}`, category: 'HISTORY', chapters: [] },
  ]);
  try {
    const { uid } = await withEarlierCourse(page, adminDb, 'gone');
    await createCourse(page, 'Later course');
    await expect(page.getByRole('heading', { name: 'Later course' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();

    // An own course removed after the list was read.
    await page.getByRole('tab', { name: 'Courses' }).click();
    await expect(page.getByRole('button', { name: 'Earlier course' })).toBeVisible();
    const earlier = (await storedCourses(adminDb, uid)).find((c) => c.title === 'Earlier course')!;
    await adminDb.doc(`courses/${earlier.id}`).delete();
    await page.getByRole('button', { name: 'Earlier course' }).click();
    await expect(overlayTitle(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Later course' })).toBeVisible();

    // A catalogue course withdrawn after the catalogue was read.
    await page.getByRole('tab', { name: 'Home' }).click();
    const card = page.getByRole('button', { name: `Leaving soon ${tag}` });
    await expect(card).toBeVisible();
    await adminDb.doc(`courses/leaving-${tag}`).update({ public: false });
    await card.click();
    // The refused read leaves the tab's own loader up (the tab reads again when shown); the
    // overlay is down, so the tab bar answers, and no course page was opened.
    await page.getByRole('tab', { name: 'Courses' }).click();
    await expect(page.getByRole('button', { name: 'Later course' })).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
  } finally {
    await removeCourses();
  }
});
