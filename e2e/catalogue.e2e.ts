/*
 * Browser journeys through the home tab's sections, the "see all" grid, the public course page and
 * its reader. Most of the data a test needs goes straight into the database through `adminDb`; the
 * test then opens the app, checks what it shows, and reads stored documents back where the app or
 * its cloud should have changed them. That database is shared by the tests of a worker, so those
 * that add data remove it in `finally`, with timestamps keeping ids or titles apart. Where a
 * chapter is to be written, the fake AI's replies are scripted before the click that asks for
 * them.
 */
import { chapterReply, errorReply, heldReply } from '../testing/fake_ai_replies';
import { expect, test } from './fixtures';
import {
  addCategories,
  chapterRow,
  overlayTitle,
  publishCourses,
  startOnHomeTab,
  storedCount,
  topicField,
} from './screens_steps';
import type { Page } from '@playwright/test';

/**
 * Locators are looked up afresh at each action or assertion, so these helpers keep working after
 * the page redraws or reloads.
 */
const switcher = (page: Page) => page.getByRole('combobox', { name: 'Category' });
const searchField = (page: Page) => page.getByRole('searchbox', { name: 'Search' });
/**
 * Buttons inside this container are counted as cards, so any other button placed in it would break
 * the counts below.
 */
const grid = (page: Page) => page.locator('.options-section');

/**
 * Needs the home tab on screen. The wait for the heading keeps later steps from acting on the home
 * tab; `exact` rules out headings that merely contain the word.
 */
async function openSeeAll(page: Page, section: string): Promise<void> {
  await page.getByRole('region', { name: section }).getByRole('button', { name: 'see all' }).click();
  await expect(page.getByRole('heading', { name: 'Courses', exact: true })).toBeVisible();
}

test('"see all" lists a category; the drop-down and the search narrow the grid', async ({
  page,
  adminDb,
  snap,
}) => {
  await startOnHomeTab(page, adminDb, 'see-all');
  await openSeeAll(page, 'Science');
  // An entry's value is the category as stored, here in upper case, while its label is
  // capitalised.
  await expect(switcher(page)).toHaveValue('SCIENCE');
  // The entries follow the stored categories, each shown capitalised.
  const entries = await switcher(page).locator('option:not([hidden])').allTextContents();
  // Sorted copies are compared, so the order of the entries is not part of the check.
  expect([...entries].sort()).toEqual(['History', 'Science', 'Technology']);
  // The grid keeps the catalogue's order (newest first), so it is compared as a set.
  await expect(grid(page).getByRole('button')).toHaveCount(3);
  // `allTextContents` reads once without retrying; the count awaited just before makes sure the
  // cards are there.
  const scienceTitles = await grid(page).getByRole('button').allTextContents();
  expect([...scienceTitles].sort()).toEqual([
    'Cells: The Units of Life',
    'How Stars Shine',
    'The Water Cycle',
  ]);
  await snap('science');

  await switcher(page).selectOption('HISTORY');
  // Kept in the order shown, because the check after "Clear search" expects the same cards in that
  // same order.
  const historyTitles = await grid(page).getByRole('button').allTextContents();
  expect([...historyTitles].sort()).toEqual([
    'Ancient Egypt',
    'The Printing Press',
    'Voyages of Exploration',
  ]);

  // Any case, anywhere in the title, never outside the category.
  await searchField(page).fill('OF EXP');
  // The typed text spans a word gap: "OF EXP" is found in "Voyages of Exploration". A list given
  // to `toHaveText` must match all the cards, in order.
  await expect(grid(page).getByRole('button')).toHaveText(['Voyages of Exploration']);
  // All three History titles contain a "t", so the count stays at three, although "The Water
  // Cycle" in Science has one too.
  await searchField(page).fill('t');
  await expect(grid(page).getByRole('button')).toHaveCount(3);
  // "How Stars Shine" is a Science title, so no card may appear while History is chosen.
  await searchField(page).fill('stars');
  await expect(grid(page).getByRole('button')).toHaveCount(0);
  await searchField(page).fill('print');
  await expect(grid(page).getByRole('button')).toHaveText(['The Printing Press']);
  await snap('searched');

  await page.getByRole('button', { name: 'Clear search' }).click();
  await expect(searchField(page)).toHaveValue('');
  await expect(searchField(page)).not.toBeFocused();
  await expect(grid(page).getByRole('button')).toHaveText(historyTitles);
  // Without `exact`, the name would also match "Clear search", as names match by part and in any
  // case.
  await expect(page.getByRole('button', { name: 'Search', exact: true })).toBeVisible();

  // A category change empties the search.
  await searchField(page).fill('egypt');
  await switcher(page).selectOption('TECHNOLOGY');
  // Both the field and the cards are checked: an emptied field alone would not show that the old
  // filter has gone.
  await expect(searchField(page)).toHaveValue('');
  await expect(grid(page).getByRole('button')).toHaveCount(3);
});

test('a category stored in lower case still collects its courses', async ({ page, adminDb, snap }) => {
  const tag = `${Date.now()}`;
  // One category in three spellings: stored as `music…`, used by the courses as `MUSIC…` and
  // `Music…`. Both courses must land in the one section.
  const removeCategory = await addCategories(adminDb, [`music${tag}`]);
  const removeCourses = await publishCourses(adminDb, [
    { id: `music-a-${tag}`, title: 'Rhythm first', category: `MUSIC${tag}`, chapters: [] },
    { id: `music-b-${tag}`, title: 'Scales', category: `Music${tag}`, chapters: [] },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'lower-case');
    const name = `Music${tag}`;
    const section = page.getByRole('region', { name });
    await expect(section.getByRole('button', { name: 'Rhythm first' })).toBeVisible();
    await expect(section.getByRole('button', { name: 'Scales' })).toBeVisible();
    await openSeeAll(page, name);
    // Given the name in upper case, no entry of the drop-down is chosen.
    await expect(switcher(page)).toHaveValue('');
    // The grid lists both courses even while the drop-down has no entry chosen, so it does not
    // depend on the drop-down's value.
    await expect(grid(page).getByRole('button')).toHaveText(['Rhythm first', 'Scales']);
    // The entry is picked by its stored lower-case spelling, and the same two cards must remain.
    await switcher(page).selectOption(`music${tag}`);
    await expect(switcher(page)).toHaveValue(`music${tag}`);
    await expect(grid(page).getByRole('button')).toHaveText(['Rhythm first', 'Scales']);
    await snap('lower-case');
  } finally {
    await removeCourses();
    await removeCategory();
  }
});

/** A course as the app stores it for its author: private, GENERAL, with the author's e-mail. */
function authorsCourse(title: string) {
  // The starting point for both tests below: one publishes it with an update, the other strips the
  // category and e-mail and stores it as public at once.
  return {
    // Newer than every other course, so it is among its section's first cards.
    date: new Date(Date.UTC(2031, 0, 1)),
    title,
    uid: 'e2e-author',
    email: 'author@example.com',
    public: false,
    category: 'GENERAL',
    state: 0,
    image: '',
  };
}

test('a course an operator publishes with firebase-admin shows in its section and in "see all"', async ({
  page,
  adminDb,
}) => {
  const title = `Published by hand ${Date.now()}`;
  // `doc()` without a path picks a random id locally and writes nothing, so the id is known for
  // the `courseAuthors` check and the clean-up.
  const ref = adminDb.collection('courses').doc();
  await ref.set(authorsCourse(title));
  try {
    await startOnHomeTab(page, adminDb, 'by-hand');
    // Still private at this point, so its later appearance is down to the update.
    await expect(page.getByRole('button', { name: title })).toHaveCount(0);
    // An update changes just the fields it names, so `email` is still in the document after it.
    // The checks further down expect it to have moved to `courseAuthors`, which this test does not
    // do itself.
    await ref.update({ public: true, category: 'SCIENCE' });
    await page.reload();
    await expect(topicField(page)).toBeVisible();
    const section = page.getByRole('region', { name: 'Science' });
    await expect(section.getByRole('button', { name: title })).toBeVisible();
    await openSeeAll(page, 'Science');
    await expect(grid(page).getByRole('button', { name: title })).toBeVisible();
    // Every signed-in user reads a public course: its author's e-mail is the operators' alone.
    expect((await ref.get()).get('email')).toBeUndefined();
    expect((await adminDb.doc(`courseAuthors/${ref.id}`).get()).data()).toEqual({
      email: 'author@example.com',
    });
  } finally {
    // Deleting a document that does not exist succeeds in Firestore, so this also works when the
    // test stops before the author's record is made.
    await Promise.all([ref.delete(), adminDb.doc(`courseAuthors/${ref.id}`).delete()]);
  }
});

test('a public course with no category shows under GENERAL', async ({ page, adminDb }) => {
  const title = `No category ${Date.now()}`;
  // The seeded categories are History, Science and Technology, so GENERAL has to be added for its
  // section to show.
  const removeCategory = await addCategories(adminDb, ['GENERAL']);
  // Destructuring leaves `course` without the two fields, so the stored document lacks a category
  // altogether rather than holding an empty one.
  const { category: _left, email: _none, ...course } = authorsCourse(title);
  const ref = adminDb.collection('courses').doc();
  await ref.set({ ...course, public: true });
  try {
    await startOnHomeTab(page, adminDb, 'no-category');
    const section = page.getByRole('region', { name: 'General' });
    await expect(section.getByRole('button', { name: title })).toBeVisible();
    await openSeeAll(page, 'General');
    await expect(grid(page).getByRole('button', { name: title })).toBeVisible();
  } finally {
    await ref.delete();
    await removeCategory();
  }
});

test('a card opens the public page; "Read" opens any chapter, and the reader writes one with no text', async ({
  page,
  adminDb,
  fakeAi,
  consoleErrors,
  snap,
}) => {
  const tag = `${Date.now()}`;
  const id = `public-${tag}`;
  // 30 characters plus ten times 21 make 240, well over the 150 after which the page cuts the text
  // and adds "...".
  const intro = `Bees live together in a hive. ${'They share the work. '.repeat(10)}`;
  // Chapters 2 and 4 have no text, so those are the ones the reader must write; they are read back
  // below as `c2` and `c4`.
  const removeCourses = await publishCourses(adminDb, [
    {
      id,
      title: `Bees ${tag}`,
      category: 'SCIENCE',
      chapters: [
        { title: 'The hive', content: intro },
        { title: 'Waggle dance', content: '' },
        { title: 'Pollen', content: 'Pollen sticks to a bee.' },
        { title: 'Honey', content: '' },
      ],
    },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'public-page');
    await page
      .getByRole('region', { name: 'Science' })
      .getByRole('button', { name: `Bees ${tag}` })
      .click();
    await expect(page.getByRole('heading', { name: `Bees ${tag}` })).toBeVisible();
    await expect(page.getByText(`${intro.slice(0, 150)}...`)).toBeVisible();
    await expect(page.getByRole('button', { name: 'Read' })).toHaveCount(4);
    await expect(page.getByRole('button', { name: 'Back' })).toBeVisible();
    await snap('public-page');

    await chapterRow(page, '1. The hive').getByRole('button', { name: 'Read' }).click();
    await expect(page.getByRole('heading', { name: 'The hive' })).toBeVisible();
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();

    // "Read" on a chapter without text opens it in the reader, which writes it as a step would;
    // a failure says why there, with the way to try again.
    const before = await storedCount(page);
    // Replies are used in order: the first request fails with 503, and the retry gets a reply held
    // back until `release('waggle')`.
    await fakeAi.script([
      errorReply('The engine is currently overloaded.', 503),
      heldReply(chapterReply('Bees dance to point the way.'), 'waggle'),
    ]);
    // The browser logs the 503 as a console error, which the `consoleErrors` fixture would
    // otherwise fail the test for when it ends.
    consoleErrors.allow(/status of 503/);
    await chapterRow(page, '2. Waggle dance').getByRole('button', { name: 'Read' }).click();
    await expect(page.getByRole('heading', { name: 'Waggle dance' })).toBeVisible();
    // The count must rise by one before the retry, so it does not wait for the chapter's text. A
    // missing earlier count is taken as zero.
    await expect.poll(() => storedCount(page)).toBe((before ?? 0) + 1);
    const failure = page.getByRole('alert');
    await expect(failure).toHaveText(
      /The AI service reported an error: The engine is currently overloaded\./,
    );
    await failure.getByRole('button', { name: 'Try again' }).click();
    // The held reply keeps this overlay up long enough to be checked and photographed.
    await expect(overlayTitle(page, 'Generating Chapter')).toBeVisible();
    await expect(page.getByText('Writing chapter 2: Waggle dance…').last()).toBeVisible();
    await snap('public-read-writes');
    await fakeAi.release('waggle');
    await expect(page.getByText('Bees dance to point the way.')).toBeVisible();
    await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
    const waggle = await adminDb.doc(`courses/${id}/chapters/c2`).get();
    expect(waggle.data()).toMatchObject({ state: 1, content: 'Bees dance to point the way.' });
    await page.getByRole('button', { name: 'Back' }).click();
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toBeVisible();

    // The reader's forward arrow writes a chapter that has no text yet.
    await fakeAi.script([chapterReply('Honey is stored nectar.')]);
    // Pollen already has its text, so opening it leaves the one scripted reply for Honey.
    await chapterRow(page, '3. Pollen').getByRole('button', { name: 'Read' }).click();
    await expect(page.getByText('Pollen sticks to a bee.')).toBeVisible();
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await expect(page.getByRole('heading', { name: 'Honey' })).toBeVisible();
    await expect(page.getByText('Honey is stored nectar.')).toBeVisible();
    await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
    await snap('public-reader');
    const honey = await adminDb.doc(`courses/${id}/chapters/c4`).get();
    expect(honey.data()).toMatchObject({ state: 1, content: 'Honey is stored nectar.' });
  } finally {
    await removeCourses();
  }
});

test('a category of 10,000 courses builds only the cards in view', async ({ page, adminDb, snap }) => {
  const tag = `${Date.now()}`;
  const category = `BULK${tag}`;
  const total = 10_000;
  const removeCategory = await addCategories(adminDb, [category]);
  // Ids run from 0 to 9999 and titles from 1 to 10000.
  const removeCourses = await publishCourses(
    adminDb,
    Array.from({ length: total }, (_, i) => ({
      id: `bulk-${tag}-${i}`,
      title: `Bulk course ${i + 1}`,
      category,
      chapters: [],
    })),
  );
  try {
    await startOnHomeTab(page, adminDb, 'bulk');
    const section = page.getByRole('region', { name: `Bulk${tag}` });
    // The strip shows the setting's count (10 by default), the newest first.
    await expect(section.getByRole('button', { name: 'Bulk course 1', exact: true })).toBeVisible();
    // `count()` does not wait, hence the visible card awaited first. The pattern leaves out the
    // section's "see all" button.
    expect(await section.getByRole('button', { name: /^Bulk course/ }).count()).toBeLessThanOrEqual(10);

    await openSeeAll(page, `Bulk${tag}`);
    const cards = grid(page).getByRole('button');
    await expect(cards.first()).toHaveText('Bulk course 1');
    // Fewer than 40 buttons for 10,000 courses shows that cards outside the view are not built.
    expect(await cards.count()).toBeLessThan(40);

    // The last card is there when scrolled to, still without building the rest.
    await grid(page).evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
    // One jump to the bottom must reach the last card, so the grid's scroll height has to allow
    // for cards not yet built.
    await expect(grid(page).getByRole('button', { name: `Bulk course ${total}`, exact: true })).toBeVisible();
    expect(await cards.count()).toBeLessThan(40);

    // Titles end at 10000, so "course 9999" is part of one title alone.
    await searchField(page).fill('course 9999');
    await expect(cards).toHaveText(['Bulk course 9999']);
    await snap('bulk-search');
  } finally {
    await removeCourses();
    await removeCategory();
  }
});
