/**
 * "Edit course" on an own private course: renamed, chapters renamed, added, removed and moved,
 * saved in one commit numbered 1 to n, with what was read and answered kept on each chapter.
 */
import { chapterReply, outlineReply, quizReply, sampleQuestions } from '../testing/fake_ai_replies';
import { expectNoAxeViolations } from './accessibility';
import { expect, test } from './fixtures';
import { takeQuiz } from './quiz_steps';
import {
  back,
  chapterRow,
  chapterTitles,
  createCourse,
  startOnHomeTab,
  storedCourses,
  titleField,
  editorRow,
} from './screens_steps';

test('a course is edited and saved in one commit; each chapter keeps its text, reading and quiz results', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // Replies are handed out in the order asked: the outline, then text and quiz for Moon, then the
  // same for Storms. Waves is left unwritten on purpose.
  await fakeAi.script([
    outlineReply(['Moon', 'Waves', 'Storms']),
    chapterReply('The moon pulls the sea.'),
    quizReply(sampleQuestions(2, 'moon')),
    chapterReply('Storms push the sea ashore.'),
    quizReply(sampleQuestions(2, 'storms')),
  ]);
  const { uid } = await startOnHomeTab(page, adminDb, 'edit-course');
  await createCourse(page, 'Tides');
  await chapterRow(page, '1. Moon').getByRole('button', { name: 'Generate' }).click();
  await expect(page.locator('.reading__content')).toHaveText('The moon pulls the sea.');
  // One right and one wrong answer give Moon a result of 1 of 2 as well as something to review.
  await takeQuiz(page, ['Right 1', 'Wrong 2']);
  await expect(page.getByText('You got 1 of 2 right.')).toBeVisible();
  await back(page).click();
  // Waits for the reader to close before the next row is used.
  await expect(page.locator('.reading__content')).toHaveCount(0);
  // The chapter that will be removed is read and answered too.
  await chapterRow(page, '3. Storms').getByRole('button', { name: 'Generate' }).click();
  await expect(page.locator('.reading__content')).toHaveText('Storms push the sea ashore.');
  await takeQuiz(page, ['Wrong 1', 'Wrong 2']);
  await expect(page.getByText('You got 0 of 2 right.')).toBeVisible();
  await back(page).click();
  const [before] = await storedCourses(adminDb, uid);
  // Ids by original title, taken before the edit: titles and numbers change below, and the id is
  // what still identifies a chapter.
  const ids = Object.fromEntries(before.chapters.map((chapter) => [chapter.title, chapter.id]));
  const learningDoc = adminDb.doc(`users/${uid}/learning/${before.id}`);
  // The learner's record may reach the database after the screen has changed, so it is polled
  // until both quizzes are in.
  await expect.poll(async () => (await learningDoc.get()).data()?.results?.length).toBe(2);
  // The distinct chapters that have cards, sorted: several cards of one chapter count once, and a
  // missing list gives an empty one.
  const cardsOf = (cards: { chapter: string }[] | undefined) =>
    [...new Set((cards ?? []).map((card) => card.chapter))].sort();
  expect(cardsOf((await learningDoc.get()).data()?.review)).toEqual([ids.Moon, ids.Storms].sort());

  await page.getByRole('button', { name: 'Edit course' }).click();
  await expect(page.getByRole('heading', { name: 'Edit course' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Course title' }).fill('Tides and the moon');
  await titleField(page, 2).fill('Waves and swell');
  // Row numbers follow the list as it stands. Moon, Waves and swell, Storms loses row 3; moving
  // row 2 up gives Waves and swell, Moon; the added chapter then becomes row 3.
  await editorRow(page, 3).getByRole('button', { name: 'Remove' }).click();
  await editorRow(page, 2).getByRole('button', { name: 'Move up' }).click();
  await page.getByRole('button', { name: 'Add chapter' }).click();
  await titleField(page, 3).fill('Tide tables');
  await snap('editing');
  await expectNoAxeViolations(page, 'edit course');

  // The commits that write the course (the learner's record is a document of its own).
  const commits: string[] = [];
  // Attached before "Save" is clicked so that no commit is missed. The learner's record lies under
  // `/documents/users/`, so the path test leaves it out.
  page.on('request', (request) => {
    const body = request.postData() ?? '';
    if (new URL(request.url()).pathname.endsWith(':commit') && body.includes('/documents/courses/'))
      commits.push(body);
  });
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByText('Course saved.')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Tides and the moon' })).toBeVisible();
  expect(await chapterTitles(page)).toEqual(['1. Waves and swell', '2. Moon', '3. Tide tables']);
  // Read once "Course saved." is showing; a save split over several commits would give more than
  // one entry.
  expect(commits).toHaveLength(1);

  const [after] = await storedCourses(adminDb, uid);
  expect(after.id).toBe(before.id);
  expect(after.title).toBe('Tides and the moon');
  const byId = Object.fromEntries(after.chapters.map((chapter) => [chapter.id, chapter]));
  // Moon moved from 1 to 2 but keeps its id, text and written state.
  expect(byId[ids.Moon]).toMatchObject({
    title: 'Moon',
    number: 2,
    state: 1,
    content: 'The moon pulls the sea.',
  });
  expect(byId[ids.Waves]).toMatchObject({ title: 'Waves and swell', number: 1, state: 0 });
  expect(byId[ids.Storms]).toBeUndefined();
  // Found by title, as the new chapter's id is not among those noted before the edit.
  expect(after.chapters.find((chapter) => chapter.title === 'Tide tables')).toMatchObject({
    number: 3,
    state: 0,
    content: '',
  });
  expect(after.chapters).toHaveLength(3);

  // What was read and answered stays with the chapter it was about.
  await expect(chapterRow(page, '2. Moon').getByRole('img', { name: 'Already read' })).toBeVisible();
  // A removed chapter's cards leave the review and stay in the history; it counts as read no more.
  await expect.poll(async () => cardsOf((await learningDoc.get()).data()?.review)).toEqual([ids.Moon]);
  // Read after the poll above has seen the removal arrive, so the checks below work on one settled
  // copy.
  const learning = (await learningDoc.get()).data()!;
  // Only Storms' cards went to the history; Moon's are still under review.
  expect(cardsOf(learning.history)).toEqual([ids.Storms]);
  expect(learning.read).toEqual([ids.Moon]);
  // Other results may be present too; what matters is that Moon's 1 of 2 is still there.
  expect(learning.results).toEqual(
    expect.arrayContaining([expect.objectContaining({ chapter: ids.Moon, right: 1, total: 2 })]),
  );
  // Moon is the one chapter read, out of the three left after one was removed and one added.
  await expect(page.getByText(/^1 of 3 read$/)).toBeVisible();
  await chapterRow(page, '2. Moon')
    .getByRole('button', { name: /Read Again/ })
    .click();
  await expect(page.locator('.reading__content')).toHaveText('The moon pulls the sea.');
  // Five requests match the five scripted replies: neither the edit nor reading Moon again asked
  // the AI for anything.
  expect(await fakeAi.requests()).toHaveLength(5);
});
