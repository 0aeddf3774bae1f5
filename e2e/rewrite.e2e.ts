/*
 * Drives the rewriting of a chapter that already has text, from the reader's button through the
 * confirmation dialog to the stored result. Each journey scripts the AI replies first, in the
 * order the app will ask for them, because signing in and creating the course already use up the
 * outline and the first chapter text. From there the tests compare three views of the same
 * chapter: what the reader shows, what the fake AI service was asked, and what the database holds.
 * They cover success, cancelling, failure with a retry, and chapters that must not offer a
 * rewrite.
 */
import type { Page } from '@playwright/test';
import {
  chapterReply,
  errorReply,
  heldReply,
  outlineReply,
  quizReply,
  sampleQuestions,
  type FakeReply,
} from '../testing/fake_ai_replies';
import { expectNoAxeViolations, settle } from './accessibility';
import { expect, test } from './fixtures';
import {
  chapterRow,
  readerText,
  overlayTitle,
  startOnHomeTab,
  startWithCourse,
  storedCount,
  storedCourses,
} from './screens_steps';

const rewriteButton = (page: Page) => page.getByRole('button', { name: 'Rewrite chapter' });
const confirmDialog = (page: Page) => page.getByRole('alertdialog', { name: 'Rewrite this chapter?' });

/** A new person's course "Rewriting" with two chapters, the first written and open in the reader. */
async function readFirstChapter(page: Page, adminDb: Parameters<typeof startOnHomeTab>[1], label: string) {
  // The caller must have scripted an outline with a chapter "First", then the reply "The first
  // text.", before this runs. Waiting for that text means both requests are answered when the
  // function returns, so a test may count requests from two.
  const signedIn = await startWithCourse(page, adminDb, label, 'Rewriting');
  await chapterRow(page, '1. First').getByRole('button', { name: 'Generate' }).click();
  await expect(readerText(page)).toHaveText('The first text.');
  return signedIn;
}

/**
 * Takes the first stored course, which is enough because each test signs in a new person who
 * creates one course. Chapters are found by title since the query asks for no order.
 */
const firstChapter = async (adminDb: Parameters<typeof storedCourses>[0], uid: string) => {
  const [course] = await storedCourses(adminDb, uid);
  return course.chapters.find((chapter) => chapter.title === 'First')!;
};

test('a rewrite asks first, then shows and stores the new text and keeps the place read', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // The third reply is held under the name "rewrite", so the overlay stays up long enough to be
  // checked until the test releases it.
  await fakeAi.script([
    outlineReply(['First', 'Second']),
    chapterReply('The first text.'),
    heldReply(chapterReply('A clearer first text.'), 'rewrite'),
  ]);
  const { uid } = await readFirstChapter(page, adminDb, 'rewrite');
  // Read after the first chapter is written, so whatever the outline and that chapter added is
  // already in it and the later difference belongs to the rewrite.
  const countBefore = await storedCount(page);

  // Cancel sends nothing and counts nothing.
  await rewriteButton(page).click();
  await expect(confirmDialog(page)).toBeVisible();
  await settle(page);
  await expectNoAxeViolations(page, 'rewrite dialog');
  await snap('confirm');
  await confirmDialog(page).getByRole('button', { name: 'Cancel' }).click();
  await expect(confirmDialog(page)).toHaveCount(0);
  // The two are the outline and the first writing; a third would mean that opening or cancelling
  // the dialog had sent something.
  expect(await fakeAi.requests()).toHaveLength(2);
  expect(await storedCount(page)).toBe(countBefore);

  await rewriteButton(page).click();
  await confirmDialog(page).getByRole('button', { name: 'Rewrite' }).click();
  await expect(overlayTitle(page, 'Rewriting Chapter')).toBeVisible();
  await fakeAi.release('rewrite');
  await expect(readerText(page)).toHaveText('A clearer first text.');
  await expect(page.getByRole('status').filter({ hasText: 'Chapter rewritten.' })).toBeVisible();
  await snap('rewritten');

  // The same request as the first writing, counted like a step to a chapter.
  const [, firstWriting, rewriting] = await fakeAi.requests();
  expect(rewriting.rawBody).toBe(firstWriting.rawBody);
  expect(await storedCount(page)).toBe(countBefore! + 1);
  expect(await firstChapter(adminDb, uid)).toMatchObject({ state: 1, content: 'A clearer first text.' });

  // Chapter 1 must still count as read after its text was replaced: one of two read, chapter 2
  // offered next, and "Read Again" on the first row.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(readerText(page)).toHaveCount(0);
  await expect(page.getByText('1 of 2 read')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Continue: chapter 2 – Second' })).toBeVisible();
  await chapterRow(page, '1. First').getByRole('button', { name: 'Read Again' }).click();
  await expect(readerText(page)).toHaveText('A clearer first text.');
});

test('a rewrite drops the quiz about the old text, and the next quiz is about the new one', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  // Five replies for five requests: outline, text, quiz, new text, new quiz. The quiz wording
  // differs between old and new, so a stale quiz can be told apart on the page.
  await fakeAi.script([
    outlineReply(['First', 'Second']),
    chapterReply('The first text.'),
    quizReply(sampleQuestions(2, 'the old text')),
    chapterReply('A clearer first text.'),
    quizReply(sampleQuestions(2, 'the new text')),
  ]);
  const { uid } = await readFirstChapter(page, adminDb, 'rewrite-quiz');
  const testMe = page.getByRole('button', { name: 'Test my knowledge' });
  await testMe.click();
  await expect(page.getByRole('group', { name: 'Question 1 on the old text?' })).toBeVisible();
  // A quiz on the page does not prove that it is stored yet. Without this wait, the later check
  // that the stored quiz is gone could pass because none had been written.
  await expect
    .poll(async () => ((await firstChapter(adminDb, uid)) as { quiz?: unknown[] }).quiz)
    .toHaveLength(2);

  await rewriteButton(page).click();
  await confirmDialog(page).getByRole('button', { name: 'Rewrite' }).click();
  await expect(readerText(page)).toHaveText('A clearer first text.');
  // The open quiz went with its text, and so did the stored one.
  await expect(page.getByRole('group', { name: /on the old text/ })).toHaveCount(0);
  // Read once without polling, so the new text has to be stored, and the quiz gone, soon after the
  // reader shows the new text.
  const rewritten = await firstChapter(adminDb, uid);
  expect(rewritten).toMatchObject({ content: 'A clearer first text.' });
  expect(rewritten).not.toHaveProperty('quiz');

  await testMe.click();
  await expect(page.getByRole('group', { name: 'Question 1 on the new text?' })).toBeVisible();
  const requests = await fakeAi.requests();
  // Exactly five also shows that the second quiz was asked for afresh; index 4 is that request,
  // and its body must carry the new text.
  expect(requests).toHaveLength(5);
  expect(requests[4].rawBody).toContain('A clearer first text.');
});

/**
 * Each entry becomes its own test. The first reply fails with status 503 and its message is quoted
 * to the person; the second succeeds but holds three spaces, which must count as no text.
 */
const failures: Array<{ name: string; reply: FakeReply; message: string }> = [
  {
    name: 'an error from the service',
    reply: errorReply('The model is overloaded', 503),
    message: 'The AI service reported an error: The model is overloaded. The chapter keeps its old text.',
  },
  {
    name: 'a reply with no text',
    reply: chapterReply('   '),
    message:
      "The AI service's answer held no chapter text. Please try again. The chapter keeps its old text.",
  },
];

for (const { name, reply, message } of failures) {
  test(`a rewrite that ends in ${name} keeps the old text and says why`, async ({
    page,
    adminDb,
    fakeAi,
    consoleErrors,
    snap,
  }) => {
    // The browser logs a failed resource by itself when the 503 arrives, so that console message
    // is expected here.
    consoleErrors.allow(/Failed to load resource/);
    await fakeAi.script([
      outlineReply(['First', 'Second']),
      chapterReply('The first text.'),
      reply,
      chapterReply('The second try.'),
    ]);
    const { uid } = await readFirstChapter(page, adminDb, 'rewrite-fails');
    await rewriteButton(page).click();
    await confirmDialog(page).getByRole('button', { name: 'Rewrite' }).click();
    // A partial match, because the alert also holds the "Try again" button.
    await expect(page.getByRole('alert')).toContainText(message);
    await expect(overlayTitle(page, 'Rewriting Chapter')).toHaveCount(0);
    await expect(readerText(page)).toHaveText('The first text.');
    await expectNoAxeViolations(page, 'rewrite failed');
    await snap('failed');
    expect(await firstChapter(adminDb, uid)).toMatchObject({ state: 1, content: 'The first text.' });

    // "Try again" asks once more, without asking first: the person already chose to rewrite.
    await page.getByRole('alert').getByRole('button', { name: 'Try again' }).click();
    await expect(readerText(page)).toHaveText('The second try.');
    await expect(page.getByRole('alert')).toHaveCount(0);
  });
}

test('public chapters, and chapters of an own course made public, offer no rewrite', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  await fakeAi.script([outlineReply(['First', 'Second']), chapterReply('The first text.')]);
  const { uid } = await readFirstChapter(page, adminDb, 'rewrite-public');
  // Seen here first, so that its absence later is due to the course being public and not to a
  // wrong button name.
  await expect(rewriteButton(page)).toBeVisible();
  const [course] = await storedCourses(adminDb, uid);
  await adminDb.doc(`courses/${course.id}`).update({ public: true });
  try {
    // Read again from the Courses tab: the course is public now.
    await page.getByRole('button', { name: 'Back' }).click();
    // The first Back leaves the reader for the chapter list, the second leaves the course for the
    // tabs.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Courses' }).click();
    await page.getByRole('button', { name: 'Rewriting' }).click();
    await chapterRow(page, '1. First').getByRole('button', { name: 'Read Again' }).click();
    await expect(readerText(page)).toHaveText('The first text.');
    // A count of zero passes at once on a page still loading, so the chapter text is awaited
    // before this check.
    await expect(rewriteButton(page)).toHaveCount(0);

    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('tab', { name: 'Home' }).click();
    // This public course is not created here; the test relies on it being in the database with its
    // first chapter written.
    await page.getByRole('button', { name: 'How Stars Shine' }).click();
    await chapterRow(page, '1. What a Star Is').getByRole('button', { name: 'Read' }).click();
    await expect(page.getByRole('heading', { name: 'What a Star Is' })).toBeVisible();
    await expect(rewriteButton(page)).toHaveCount(0);
  } finally {
    // Runs even when a check above fails, so the course does not stay public for whatever uses the
    // database next.
    await adminDb.doc(`courses/${course.id}`).update({ public: false });
  }
});
