/*
 * Follows a learner's own courses from creation through writing and reading chapters to the
 * Courses tab, and checks that others cannot see them. Each test scripts fakeAi before
 * createCourse, because the outline takes the first reply and chapters take the following ones in
 * order. A held reply stops the writing midway until it is released, which lets the test look at
 * the overlay or leave the page. The outcome is then compared with what storedCourses reads for
 * the same uid, and the number of AI requests shows when text came from storage instead.
 */
import { chapterReply, heldReply, outlineReply } from '../testing/fake_ai_replies';
import { expect, test } from './fixtures';
import {
  chapterRow,
  createCourse,
  overlayTitle,
  startOnHomeTab,
  storedCourses,
  tab,
  topicField,
} from './screens_steps';

const OUTLINE = outlineReply(['Seeds', 'Soil', 'Water']);
/**
 * Holds a blank line, a tag and an ampersand, so that a reader treating the text as markup would
 * show something different.
 */
const SEEDS_TEXT = 'A seed holds a tiny plant.\n\nIt waits for <b>water</b> & warmth.';
const SOIL_TEXT = 'Soil feeds the roots.';

test('"Generate" writes the chapter under "Generating Chapter", the reader steps on and writes the next', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'generate');
  // Three replies for three requests: the outline, then Seeds, then Soil. Water is left unwritten
  // on purpose for the button check near the end.
  await fakeAi.script([
    OUTLINE,
    heldReply(chapterReply(SEEDS_TEXT), 'seeds'),
    heldReply(chapterReply(SOIL_TEXT), 'soil'),
  ]);
  await createCourse(page, 'Gardening');
  await expect(page.getByRole('heading', { name: 'Gardening' })).toBeVisible();

  await chapterRow(page, '1. Seeds').getByRole('button', { name: 'Generate' }).click();
  // A visibility check fails when its locator matches several elements, so the first match is
  // taken.
  await expect(overlayTitle(page, 'Generating Chapter').first()).toBeVisible();
  await snap('generating');
  await fakeAi.release('seeds');

  // The reader shows the stored text as plain text, markup and line breaks as they are.
  const text = page.locator('.reading__content');
  await expect(page.getByRole('heading', { name: 'Seeds' })).toBeVisible();
  await expect(text).toHaveText(SEEDS_TEXT, { useInnerText: true });
  // No bold element may exist: the tag has to appear as typed characters.
  await expect(page.locator('.reading__content b')).toHaveCount(0);
  await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
  await snap('reader');

  // storedCourses returns what is stored at the time of the call, so it is called again after Soil
  // is written.
  let [course] = await storedCourses(adminDb, uid);
  expect(course.chapters.find((c) => c.title === 'Seeds')).toMatchObject({ state: 1, content: SEEDS_TEXT });

  // Soil has no text yet, so stepping forward has to start the writing without any "Generate"
  // click.
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect(page.getByRole('heading', { name: 'Soil' })).toBeVisible();
  await expect(overlayTitle(page, 'Generating Chapter').first()).toBeVisible();
  await fakeAi.release('soil');
  await expect(text).toHaveText(SOIL_TEXT);
  await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
  [course] = await storedCourses(adminDb, uid);
  expect(course.chapters.find((c) => c.title === 'Soil')).toMatchObject({ state: 1, content: SOIL_TEXT });

  // Back to a chapter that has text: shown at once, nothing asked of the AI.
  await page.getByRole('button', { name: 'Previous chapter' }).click();
  await expect(text).toHaveText(SEEDS_TEXT, { useInnerText: true });
  // The outline, Seeds and Soil make three; a fourth would mean that stepping back had asked for
  // Seeds again.
  expect(await fakeAi.requests()).toHaveLength(3);

  await page.getByRole('button', { name: 'Back' }).click();
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
  await expect(chapterRow(page, '1. Seeds').getByRole('button')).toHaveText('Read Again');
  await expect(chapterRow(page, '2. Soil').getByRole('button')).toHaveText('Read Again');
  await expect(chapterRow(page, '3. Water').getByRole('button')).toHaveText('Generate');
  await snap('course-after-reading');

  // "Read Again" opens at once, without the overlay or a request.
  await chapterRow(page, '2. Soil').getByRole('button', { name: 'Read Again' }).click();
  await expect(text).toHaveText(SOIL_TEXT);
  expect(await fakeAi.requests()).toHaveLength(3);
});

test('the Courses tab lists the own courses newest first and a row opens its page', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await startOnHomeTab(page, adminDb, 'my-courses');
  await fakeAi.script([outlineReply(['Old one']), outlineReply(['New one'])]);
  for (const topic of ['Older topic', 'Newer topic']) {
    await createCourse(page, topic);
    await expect(page.getByRole('heading', { name: topic })).toBeVisible();
    // createCourse starts from the home tab, so the course page has to be left before the next
    // round.
    await page.getByRole('button', { name: 'Back' }).click();
  }

  await tab(page, 'Courses').click();
  const rows = page.getByRole('tabpanel').getByRole('list').getByRole('button');
  // Creation order turned round: "Newer topic" comes first. The array also fixes the number of
  // rows at two.
  await expect(rows).toHaveText(['Older topic', 'Newer topic'].reverse());
  await snap('courses-tab');

  await page.getByRole('button', { name: 'Older topic' }).click();
  await expect(page.getByRole('heading', { name: 'Older topic' })).toBeVisible();
  await expect(chapterRow(page, '1. Old one')).toBeVisible();
});

test("another user's private course is never listed", async ({ page, browser, adminDb, fakeAi }) => {
  await startOnHomeTab(page, adminDb, 'owner');
  await fakeAi.script([outlineReply(['Secret chapter'])]);
  await createCourse(page, 'My private notes');
  await expect(page.getByRole('heading', { name: 'My private notes' })).toBeVisible();

  // A new context has its own cookies and storage, so the second page is a different user and not
  // the owner again.
  const other = await browser.newContext();
  try {
    const otherPage = await other.newPage();
    await startOnHomeTab(otherPage, adminDb, 'other');
    // A published course must be on screen first; on a page that is still loading, the absence
    // check below would pass without proving anything.
    await expect(otherPage.getByRole('button', { name: 'How Stars Shine' })).toBeVisible();
    await expect(otherPage.getByText('My private notes')).toHaveCount(0);
    await tab(otherPage, 'Courses').click();
    await expect(otherPage.getByRole('tabpanel').getByRole('status')).toHaveCount(0);
    // No course row: only the invitation to make one (beside Review, which every learner has).
    await expect(
      otherPage
        .getByRole('tabpanel')
        .getByRole('button')
        .filter({ hasNotText: /^Review/ }),
    ).toHaveText(['Create a course']);
    await tab(otherPage, 'Home').click();
    await otherPage.getByRole('region', { name: 'Science' }).getByRole('button', { name: 'see all' }).click();
    await expect(otherPage.getByRole('button', { name: 'How Stars Shine' })).toBeVisible();
    await expect(otherPage.getByText('My private notes')).toHaveCount(0);
  } finally {
    // The context was opened by hand from the shared browser, so the test has to close it itself,
    // also after a failed check.
    await other.close();
  }
});

// Builds the mismatched states by editing the chapter documents directly: state 1 without text,
// text with state 0, and one proper chapter as the contrast.
test('the button follows the stored state; only a chapter with state 1 and text opens', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'states');
  await fakeAi.script([outlineReply(['Marked but empty', 'Text but unmarked', 'Written'])]);
  await createCourse(page, 'Odd states');
  await expect(page.getByRole('heading', { name: 'Odd states' })).toBeVisible();
  const [course] = await storedCourses(adminDb, uid);
  // The test knows only the titles, so the ids needed for the document paths are looked up in the
  // stored course.
  const byTitle = (title: string) => course.chapters.find((c) => c.title === title)!.id;
  const chapters = adminDb.collection(`courses/${course.id}/chapters`);
  await chapters.doc(byTitle('Marked but empty')).update({ state: 1, content: '' });
  await chapters.doc(byTitle('Text but unmarked')).update({ state: 0, content: 'Some words.' });
  await chapters.doc(byTitle('Written')).update({ state: 1, content: 'Finished words.' });

  // Reopened from the Courses tab, which reads the course again.
  await page.getByRole('button', { name: 'Back' }).click();
  await tab(page, 'Courses').click();
  await page.getByRole('button', { name: 'Odd states' }).click();
  // The label goes by the state alone: state 1 reads "Read Again" even though the text is empty,
  // and state 0 reads "Generate" even though there is text.
  await expect(chapterRow(page, '1. Marked but empty').getByRole('button')).toHaveText('Read Again');
  await expect(chapterRow(page, '2. Text but unmarked').getByRole('button')).toHaveText('Generate');

  await chapterRow(page, '3. Written').getByRole('button', { name: 'Read Again' }).click();
  await expect(page.getByText('Finished words.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // Neither click may open the reader, which is recognised by its "Next chapter" button.
  for (const row of ['1. Marked but empty', '2. Text but unmarked']) {
    await chapterRow(page, row).getByRole('button').click();
    await expect(page.getByRole('button', { name: 'Next chapter' })).toHaveCount(0);
  }
  // The one request is the outline, so none of the clicks above had asked the AI for a chapter by
  // this point.
  expect(await fakeAi.requests()).toHaveLength(1);
});

test('a course page closed while its chapter is written opens no reader afterwards', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'closed-early');
  // The chapter reply is held so that the page can be left while the writing is still under way.
  await fakeAi.script([outlineReply(['Patience']), heldReply(chapterReply('Worth the wait.'), 'patience')]);
  await createCourse(page, 'Leaving early');
  await chapterRow(page, '1. Patience').getByRole('button', { name: 'Generate' }).click();
  await expect(overlayTitle(page, 'Generating Chapter').first()).toBeVisible();
  // The system's back action is not blocked by the overlay.
  await page.goBack();
  // The course page is gone (not just covered by the overlay) before the reply comes.
  await expect(page.locator('.course-page')).toHaveCount(0);
  // Released only once the page is gone; earlier, the reader could open rightly and the test would
  // prove nothing.
  await fakeAi.release('patience');
  // The chapter is still stored after its page has closed. Waiting for that matters, since before
  // the reply is handled the missing reader below would be no evidence.
  await expect.poll(async () => (await storedCourses(adminDb, uid))[0].chapters[0].state).toBe(1);
  await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
  await expect(topicField(page)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Next chapter' })).toHaveCount(0);
});
