/*
 * Drives the home tab through a browser, from typing a topic to the course that ends up stored.
 * Each test signs in through startOnHomeTab under a label of its own; where storage matters, the
 * uid it returns selects that person's courses in storedCourses. A test that expects a course
 * scripts the fake AI's replies before it submits the topic, and only afterwards reads what was
 * asked and stored. The results are thus checked in three places: the page, the request body and
 * the database.
 */
import { outlineReply } from '../testing/fake_ai_replies';
import { expect, test } from './fixtures';
import {
  chapterTitles,
  createButton,
  createCourse,
  startOnHomeTab,
  storedCourses,
  topicField,
} from './screens_steps';

test('an empty topic only shows the notice and asks the AI nothing', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'empty-topic');
  await expect(topicField(page)).toHaveAttribute('placeholder', 'Microbiology');
  await createButton(page).click();
  await expect(page.getByText('Please Enter a Course Name')).toBeVisible();
  await snap('empty-topic');
  // Absence is checked only after the notice is visible, so the click has already been handled
  // when these two lists are read.
  expect(await fakeAi.requests()).toEqual([]);
  expect(await storedCourses(adminDb, uid)).toEqual([]);
  await expect(topicField(page)).toBeVisible();
});

test('a topic becomes a stored course whose page lists the chapters in number order', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'new-course');
  // The reply gives the chapters as 3, 1, 2, so the 1, 2, 3 expected on the page can only come
  // from sorting by number, not from arrival order.
  await fakeAi.script([
    outlineReply([
      { number: 3, name: 'Spores and growth' },
      { number: 1, name: 'What fungi are' },
      { number: 2, name: 'Moulds at home' },
    ]),
  ]);
  // The topic is sent as typed, blanks and line breaks included.
  const topic = '  Mycology\nfor cooks ';
  await createCourse(page, topic);

  await expect(page.getByRole('heading', { name: 'Course', exact: true })).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();
  expect(await chapterTitles(page)).toEqual([
    '1. What fungi are',
    '2. Moulds at home',
    '3. Spores and growth',
  ]);
  await expect(page.getByRole('button', { name: 'Generate' })).toHaveCount(3);
  await expect(
    page.getByText(
      'Content of the course is created on the go by AI. Creation process can take up to 2 minutes.',
    ),
  ).toBeVisible();
  await snap('course-page');

  const [request] = await fakeAi.requests();
  // Both sides are stringified so that the line break is escaped alike. The inner call also adds
  // the surrounding quotes, so the message must end right after "cooks " and a dropped trailing
  // blank would fail the match.
  expect(JSON.stringify(request.body)).toContain(
    JSON.stringify(`Generate chapters for a course called ${topic}`),
  );
  const [course] = await storedCourses(adminDb, uid);
  expect(course.title).toBe(topic);
  // Sorted by title because storage order is not under test; the stored titles carry no "1. "
  // prefix, unlike those on the page.
  expect(course.chapters.map((c) => c.title).sort()).toEqual([
    'Moulds at home',
    'Spores and growth',
    'What fungi are',
  ]);

  // Back on the home tab the topic field starts empty again.
  await page.getByRole('button', { name: 'Back' }).click();
  await expect(topicField(page)).toHaveValue('');
});

test('the home tab shows each seeded category with its cards and "see all"', async ({
  page,
  adminDb,
  snap,
}) => {
  await startOnHomeTab(page, adminDb, 'home-catalogue');
  for (const name of ['Science', 'Technology', 'History']) {
    // Searching inside the named region matters for "see all", which every category repeats; a
    // page-wide lookup would match several buttons.
    const section = page.getByRole('region', { name });
    await expect(section.getByRole('heading', { name })).toBeVisible();
    await expect(section.getByRole('button', { name: 'see all' })).toBeVisible();
  }
  const science = page.getByRole('region', { name: 'Science' });
  await expect(science.getByRole('button', { name: 'How Stars Shine' })).toBeVisible();
  await expect(
    page.getByRole('region', { name: 'History' }).getByRole('button', { name: 'Ancient Egypt' }),
  ).toBeVisible();
  // Pictures sit in a 170 by 170 box, scaled to fit.
  const box = await science.locator('.course-image').first().boundingBox();
  // boundingBox gives null for an element that is not visible; the guard turns that into a failed
  // comparison instead of a TypeError.
  expect(box && [Math.round(box.width), Math.round(box.height)]).toEqual([170, 170]);
  const createBox = await createButton(page).boundingBox();
  const viewport = page.viewportSize();
  // The create button takes two thirds of the viewport's width: 390 pixels would give 260.
  expect(createBox && viewport && Math.round(createBox.width)).toBe(
    viewport && Math.round(viewport.width / 1.5),
  );
  await snap('home');
});

test('Enter creates the course; line breaks at either end stay out of its title', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'enter-key');
  // One reply for each of the two courses created below.
  await fakeAi.script([outlineReply(['Light']), outlineReply(['Fronds'])]);
  await topicField(page).fill('Photosynthesis for kids');
  await topicField(page).press('Enter');
  await expect(page.getByRole('heading', { name: 'Photosynthesis for kids' })).toBeVisible();
  expect((await storedCourses(adminDb, uid)).map((course) => course.title)).toEqual([
    'Photosynthesis for kids',
  ]);
  await page.getByRole('button', { name: 'Back' }).click();

  // Shift+Enter still breaks a line; a break left at the end is not part of the title.
  await topicField(page).fill('Ferns');
  await topicField(page).press('Shift+Enter');
  // The field itself keeps the break, so its absence from the stored title and the request below
  // shows that it is dropped on submitting.
  await expect(topicField(page)).toHaveValue('Ferns\n');
  await createButton(page).click();
  await expect(page.getByRole('heading', { name: 'Ferns', exact: true })).toBeVisible();
  expect((await storedCourses(adminDb, uid)).map((course) => course.title).sort()).toEqual([
    'Ferns',
    'Photosynthesis for kids',
  ]);
  const [, second] = await fakeAi.requests();
  expect(JSON.stringify(second.body)).toContain(
    JSON.stringify('Generate chapters for a course called Ferns'),
  );
});

test('a topic of blanks asks nothing; a long paste is cut at 200 characters, with a counter from 180', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'topic-limits');
  await topicField(page).fill('   \n  ');
  await createButton(page).click();
  await expect(page.getByText('Please Enter a Course Name')).toBeVisible();
  expect(await fakeAi.requests()).toEqual([]);

  const counter = page.getByText(/^\d+\/200$/);
  // 179 and 180 are the two sides of the threshold at which the counter appears.
  await topicField(page).fill('t'.repeat(179));
  await expect(counter).toHaveCount(0);
  await topicField(page).fill('t'.repeat(180));
  await expect(counter).toHaveText('180/200');

  // A 5,000-character paste: the first 200 are kept, and the field says why.
  const words = 'The tides of the seas and the moon that pulls them, told for sailors. ';
  // The sentence is 70 characters long, so 80 repeats make 5,600, cut here to 5,000. The first 200
  // are two whole sentences and 60 characters more, ending in "told for".
  const pasted = words.repeat(80).slice(0, 5_000);
  await topicField(page).fill(pasted);
  await expect(page.getByText('Topics are at most 200 characters.')).toBeVisible();
  await expect(topicField(page)).toHaveValue(pasted.slice(0, 200));
  await expect(counter).toHaveText('200/200');
  await snap('long-topic');

  const title = pasted.slice(0, 200);
  await fakeAi.script([outlineReply(['Moon'])]);
  await createButton(page).click();
  // Whole in the page's title.
  await expect(page.getByRole('heading', { name: title.trim() })).toBeVisible();
  const [request] = await fakeAi.requests();
  // The bound lies well under the 5,000 pasted characters, so a request carrying the uncut paste
  // would fail, while the 200 kept ones leave room for the instructions.
  expect(request.rawBody.length).toBeLessThan(2_000);
  const [course] = await storedCourses(adminDb, uid);
  expect(course.title).toBe(title);

  // On the Courses tab the row wraps to three lines at most, and is named by the whole title.
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Courses' }).click();
  const row = page.getByRole('button', { name: title.trim() });
  await expect(row).toBeVisible();
  const lines = await row.locator('.projects-home__title').evaluate((element) => {
    const style = getComputedStyle(element);
    // Height divided by line height gives the number of lines: 72 pixels at 24 each is 3. This
    // needs a line height that computes to a length; "normal" would parse to NaN and fail the
    // check below.
    return Math.round(element.getBoundingClientRect().height / parseFloat(style.lineHeight));
  });
  expect(lines).toBeLessThanOrEqual(3);
  await snap('long-title-row');
});
