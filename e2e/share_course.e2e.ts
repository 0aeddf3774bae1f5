/**
 * "Share" on an own private course: whoever signs in with the link reads it, finds it in no
 * list, and writes nothing of it; "Stop sharing" ends it.
 */
import { chapterReply, outlineReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations } from './accessibility';
import { expect, openApp, test } from './fixtures';
import { chapterRow, createCourse, readerText, startOnHomeTab, tab } from './screens_steps';
import { chooser, newPerson, signInButton } from './sign_in_steps';

// Two browser sessions run side by side: `page` stays signed in as the owner throughout, and
// `reader` is a second person in a context of its own. The owner's page is needed again near the
// end, to stop sharing while the reader still holds the link.
test('a shared link opens the course for another user, who finds it in no list and writes nothing', async ({
  page,
  browser,
  adminDb,
  fakeAi,
  localCloud,
  snap,
}) => {
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  // One reply for the outline and one for "Moon". "Waves" is deliberately left without text,
  // because the reader later steps onto it.
  await fakeAi.script([outlineReply(['Moon', 'Waves']), chapterReply('The moon pulls the sea.')]);
  const { uid, person } = await startOnHomeTab(page, adminDb, 'share-owner');
  await createCourse(page, 'Tides shared');
  await chapterRow(page, '1. Moon').getByRole('button', { name: 'Generate' }).click();
  await expect(readerText(page)).toHaveText('The moon pulls the sea.');
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Share' }).click();
  await expect(page.getByText('Link copied.')).toBeVisible();
  await expect(page.getByText(/^Anyone signed in who has the link can read this course/)).toBeVisible();
  const link = await page.evaluate(() => navigator.clipboard.readText());
  const courses = await adminDb.collection('courses').where('uid', '==', uid).get();
  // The owner was created for this journey and has made one course, so the first match is that
  // course.
  const [course] = courses.docs;
  expect(link).toBe(`${localCloud.url}/?course=${course.id}`);
  expect(course.get('shared')).toBe(true);
  // While the course is shared, the owner's e-mail is absent from the course document, which the
  // reader can load, and is kept under `courseAuthors` instead. Once sharing stops it is back on
  // the course.
  expect(course.get('email')).toBeUndefined();
  expect((await adminDb.doc(`courseAuthors/${course.id}`).get()).get('email')).toBe(person.email);
  await snap('shared');

  const other = await browser.newContext({ baseURL: localCloud.url });
  try {
    const reader = await other.newPage();
    // Cutting the origin off the link leaves the path, `/?course=<id>`.
    await openApp(reader, link.slice(localCloud.url.length));
    // Signed in, the course opens over the shell at once.
    const someone = newPerson('share-reader');
    // The same steps as `signInAsNew`, but that helper ends by waiting for the Menu button, while
    // here the wait is for the course's heading.
    await signInButton(reader).click();
    const dialog = chooser(reader);
    await dialog.getByRole('button', { name: 'Use another account' }).click();
    await dialog.getByLabel('Name').fill(someone.name);
    await dialog.getByLabel('E-mail').fill(someone.email);
    await dialog.getByRole('button', { name: 'Continue' }).click();
    await expect(reader.getByRole('heading', { name: 'Tides shared' })).toBeVisible();
    await chapterRow(reader, '1. Moon').getByRole('button', { name: 'Read' }).click();
    await expect(readerText(reader)).toHaveText('The moon pulls the sea.');
    // Written by its owner only: no quiz is written for a reader.
    await expect(reader.getByRole('button', { name: 'Test my knowledge' })).toHaveCount(0);
    await reader.getByRole('button', { name: 'Next chapter' }).click();
    await expect(readerText(reader)).toHaveText('Not written yet.');
    await expectNoAxeViolations(reader, 'shared course, unwritten chapter');
    // The two requests are the owner's outline and "Moon". A third would mean that opening "Waves"
    // had made the reader's visit generate text.
    expect(await fakeAi.requests()).toHaveLength(2);
    expect(
      (await adminDb.doc(`courses/${course.id}/chapters/${await chapterId(course.id, 'Waves')}`).get()).get(
        'state',
      ),
    ).toBe(0);
    // The first Back leaves the chapter, the second leaves the course for the shell.
    await reader.getByRole('button', { name: 'Back' }).click();
    await reader.getByRole('button', { name: 'Back' }).click();

    // Listed nowhere: neither in the catalogue nor among the reader's courses.
    await expect(reader.getByRole('button', { name: 'Tides shared' })).toHaveCount(0);
    await tab(reader, 'Courses').click();
    await expect(reader.getByText('No courses yet')).toBeVisible();

    // Sharing stopped, the link opens nothing.
    await page.getByRole('button', { name: 'Stop sharing' }).click();
    // The note has to disappear before the database is read, since the two reads below happen once
    // and do not poll.
    await expect(page.getByText(/^Anyone signed in/)).toHaveCount(0);
    expect((await adminDb.doc(`courses/${course.id}`).get()).get('shared')).toBe(false);
    expect((await adminDb.doc(`courses/${course.id}`).get()).get('email')).toBe(person.email);
    await reader.goto(link);
    await expect(
      reader.getByRole('status').filter({ hasText: /could not be opened|no longer available/ }),
    ).toBeVisible();
    // Checked after the message is visible; earlier, a page still loading would pass as well.
    await expect(reader.getByRole('heading', { name: 'Tides shared' })).toHaveCount(0);
  } finally {
    await other.close();
  }

  // Gives the id of the chapter with this title. A title that matches nothing throws here, on
  // reading `id`.
  async function chapterId(courseId: string, title: string): Promise<string> {
    const chapters = await adminDb.collection(`courses/${courseId}/chapters`).get();
    return chapters.docs.find((chapter) => chapter.get('title') === title)!.id;
  }
});
