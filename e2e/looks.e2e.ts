/**
 * Every screen and state at a small phone, a large phone and a desktop: axe finds nothing
 * serious, text on gradients is readable, long and right-to-left titles hold, and a screenshot
 * of each is saved for a person to look at.
 */
import type { Page } from '@playwright/test';
import {
  expectApart,
  expectGradientContrast,
  expectNoAxeViolations,
  expectNoSidewaysOverflow,
  expectSameInset,
  expectSolidTextBackground,
  expectTouchTarget,
  expectTouchTargets,
  resolvedDirection,
  SIZES,
} from './accessibility';
import { chapterReply, errorReply, heldReply, outlineReply } from '../testing/fake_ai_replies';
import { expect, openApp, settle, test } from './fixtures';
import { addCategories, chapterRow, createCourse, overlayTitle, publishCourses, tab } from './screens_steps';
import { chooser, holdAppScript, menuButton, newPerson, signInAsNew, signInButton } from './sign_in_steps';

// Each test brings its own data, so they may spread over the workers: the three sizes are the
// longest journeys of the run.
test.describe.configure({ mode: 'parallel' });

const LONG_TITLE =
  'An Unusually Long Course Title About the History, Science and Everyday Practice of Growing Vegetables in Small Urban Gardens';
const RTL_TITLE = 'מבוא לאסטרונומיה';
const RTL_CHAPTER = 'הכוכבים והשמש';

const MARKDOWN_CHAPTER = [
  '## Why soil matters',
  '',
  'Good soil holds **water** and *air*. Roots need both.',
  '',
  '- Compost feeds the soil',
  '- Mulch keeps it moist',
  '',
  '1. Dig',
  '2. Plant',
  '',
  '> Feed the soil, not the plant.',
  '',
  'Mix `one part` compost.',
  '',
  '| Crop | Weeks |',
  '|---|---|',
  '| Radish | 4 |',
  '',
  '<script>document.body.dataset.hacked = "yes"</script>',
  '',
  'A picture: <img src="x" onerror="document.body.dataset.hacked = \'yes\'">',
  '',
  '[Do not follow](javascript:document.body.dataset.hacked="yes")',
  '',
  ...Array.from({ length: 30 }, (_, i) => `Line ${i + 1} of the rest of the chapter.`),
].join('\n');

/** axe, the gradient check and the sideways check, then a screenshot. */
async function audit(page: Page, snap: (name: string) => Promise<void>, where: string): Promise<void> {
  await settle(page);
  await expectNoAxeViolations(page, where);
  await expectGradientContrast(page, where);
  await expectNoSidewaysOverflow(page, where);
  await expectTouchTargets(page, where);
  await snap(where);
}

for (const size of SIZES) {
  test(`every screen holds at ${size.width}x${size.height}`, async ({
    page,
    adminDb,
    fakeAi,
    consoleErrors,
    snap,
  }) => {
    consoleErrors.allow(/status of 503/);
    test.setTimeout(240_000);
    await page.setViewportSize(size);
    const tag = `${size.width}${Date.now()}`;
    const category = `Looks${tag}`;
    const removeCategory = await addCategories(adminDb, [category]);
    const removeCourses = await publishCourses(adminDb, [
      {
        id: `looks-long-${tag}`,
        title: LONG_TITLE,
        category,
        chapters: [
          { title: 'Soil', content: MARKDOWN_CHAPTER },
          { title: 'Seeds', content: 'Seeds sleep until water wakes them.' },
          { title: 'Harvest', content: '' },
        ],
      },
      {
        id: `looks-rtl-${tag}`,
        title: RTL_TITLE,
        category,
        image: '/lernova/images/star.svg',
        chapters: [{ title: RTL_CHAPTER, content: 'השמש היא כוכב. היא קרובה אלינו מאוד.' }],
      },
    ]);
    try {
      // The login screen, the chooser and its form.
      await openApp(page);
      await expect(signInButton(page)).toBeVisible();
      await audit(page, snap, 'login');
      await signInButton(page).click();
      const dialog = chooser(page);
      await audit(page, snap, 'chooser');
      await dialog.getByRole('button', { name: 'Use another account' }).click();
      await expect(dialog.getByLabel('Name')).toBeFocused();
      await audit(page, snap, 'chooser-form');
      const person = newPerson('looks');
      await dialog.getByLabel('Name').fill(person.name);
      await dialog.getByLabel('E-mail').fill(person.email);
      await dialog.getByRole('button', { name: 'Continue' }).click();

      // The home tab with the catalogue; its header and button carry white text on the gradient.
      const section = page.getByRole('region', { name: category });
      await expect(section).toBeVisible();
      await audit(page, snap, 'home');
      const measured = await expectGradientContrast(page, 'home');
      // A failure on the home tab lines up with the field above it.
      await fakeAi.script([errorReply('The engine is currently overloaded.', 503)]);
      await createCourse(page, 'Overloaded');
      const notice = page.getByRole('alert');
      await expect(notice).toContainText('The AI service reported an error');
      await expectSameInset(
        notice,
        page.getByRole('textbox', { name: 'What do you want to learn today?' }),
        'home notice',
      );
      await audit(page, snap, 'home-failure');
      await page.getByRole('textbox', { name: 'What do you want to learn today?' }).fill('');
      expect(measured.checked.map((item) => item.text)).toEqual(
        expect.arrayContaining(['Lernova', 'Create Course']),
      );
      await expectTouchTarget(section.getByRole('button', { name: 'see all' }), '"see all"');
      // A long title is cut after whole lines inside its card.
      const longCard = section.getByRole('button', { name: LONG_TITLE });
      await longCard.scrollIntoViewIfNeeded();
      await expectCardTitleFits(page, LONG_TITLE);
      await expect(section.getByText(RTL_TITLE)).toHaveAttribute('dir', 'auto');
      expect(await resolvedDirection(section.getByText(RTL_TITLE))).toBe('rtl');

      // The drawer: Escape gives the focus back to the Menu button.
      await menuButton(page).click();
      await expect(page.getByRole('dialog', { name: 'Lernova' })).toBeVisible();
      await audit(page, snap, 'drawer');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
      await expect(menuButton(page)).toBeFocused();

      // My courses, empty: it invites the user to make one, on the home tab.
      await tab(page, 'Courses').click();
      const invite = page.getByRole('button', { name: 'Create a course' });
      await expect(invite).toBeVisible();
      await audit(page, snap, 'my-courses-empty');
      await invite.click();
      await expect(tab(page, 'Home')).toHaveAttribute('aria-selected', 'true');
      await expect(section).toBeVisible();

      await tab(page, 'Profile').click();
      await expect(page.getByText('Courses Created')).toBeVisible();
      await audit(page, snap, 'profile');

      await menuButton(page).click();
      await page.getByRole('button', { name: 'FAQ' }).click();
      await expect(page.getByRole('heading', { name: 'Lernova FAQ' })).toBeVisible();
      await audit(page, snap, 'faq');
      await goBack(page, 1);
      await tab(page, 'Home').click();

      // "see all": the grid, then a search that finds nothing says so.
      await section.getByRole('button', { name: 'see all' }).click();
      const grid = page.locator('.options-section');
      await expect(grid.getByRole('button')).toHaveCount(2);
      await audit(page, snap, 'see-all');
      await expectCardTitleFits(page, LONG_TITLE);
      await expectTouchTarget(page.getByRole('button', { name: 'Search', exact: true }), 'search button');
      await page.getByRole('searchbox', { name: 'Search' }).fill('zzz');
      await expect(page.getByText('No course title contains “zzz”.')).toBeVisible();
      await audit(page, snap, 'search-none');
      await page.getByRole('button', { name: 'Clear search' }).click();

      // The public page of a course without a picture: the placeholder and a clear back button.
      await grid.getByRole('button', { name: LONG_TITLE }).click();
      const heading = page.getByRole('heading', { name: LONG_TITLE });
      await expect(heading).toBeVisible();
      await expect(page.locator('.public-header__initial')).toHaveText('A');
      const back = page.getByRole('button', { name: 'Back' });
      await settle(page);
      await expectTouchTarget(back, 'public back button');
      await expectApart(back, heading, 'public back button and long title');
      await expect(
        page.getByText('Why soil matters Good soil holds water and air.', { exact: false }),
      ).toBeVisible();
      await audit(page, snap, 'public-no-picture');

      // The reader with formatted text: place in the course, disabled-looking first arrow.
      await chapterRow(page, '1. Soil').getByRole('button', { name: 'Read chapter 1: Soil' }).click();
      await expect(page.getByRole('heading', { name: 'Soil', exact: true })).toBeVisible();
      await expect(page.getByText('Chapter 1 of 3')).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Why soil matters' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Previous chapter' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      await expect(page.getByRole('button', { name: 'Next chapter' })).not.toHaveAttribute('aria-disabled');
      // Raw HTML is shown as text; the javascript: link cannot be followed.
      await expect(page.getByText('<script>document.body.dataset.hacked = "yes"</script>')).toBeVisible();
      await expect(page.getByText('<img src="x" onerror=', { exact: false })).toBeVisible();
      await expect(page.getByText('Do not follow')).toBeVisible();
      await expect(page.locator('.reading a')).toHaveCount(0);
      expect(await page.evaluate(() => document.body.dataset.hacked)).toBeUndefined();
      await audit(page, snap, 'public-reader');
      // The text has the focus: the keyboard scrolls it.
      const text = page.locator('.reading__text');
      await expect(text).toBeFocused();
      await page.keyboard.press('PageDown');
      await expect.poll(() => text.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
      await expectReadingColumn(page, size.width);
      await goBack(page, 2);

      // A right-to-left course with a picture, and its chapter.
      await grid.getByRole('button', { name: RTL_TITLE }).click();
      const rtlHeading = page.getByRole('heading', { name: RTL_TITLE });
      await expect(rtlHeading).toBeVisible();
      expect(await resolvedDirection(rtlHeading)).toBe('rtl');
      await expect(page.locator('.public-header--loaded').last()).toBeVisible();
      await audit(page, snap, 'public-picture-rtl');
      await chapterRow(page, RTL_CHAPTER)
        .getByRole('button', { name: `Read chapter 1: ${RTL_CHAPTER}` })
        .click();
      const rtlChapter = page.getByRole('heading', { name: RTL_CHAPTER });
      await expect(rtlChapter).toBeVisible();
      expect(await resolvedDirection(rtlChapter)).toBe('rtl');
      expect(
        await resolvedDirection(page.locator('.reading').getByText('השמש היא כוכב.', { exact: false })),
      ).toBe('rtl');
      await expect(page.getByRole('button', { name: 'Next chapter' })).toHaveAttribute(
        'aria-disabled',
        'true',
      );
      await audit(page, snap, 'public-reader-rtl');
      await goBack(page, 3);

      // An own course with a long title; a chapter written under the overlay.
      await fakeAi.script([
        outlineReply(['Planning', RTL_CHAPTER], LONG_TITLE),
        heldReply(chapterReply(MARKDOWN_CHAPTER), 'chapter'),
      ]);
      await createCourse(page, LONG_TITLE);
      const ownHeading = page.getByRole('heading', { name: LONG_TITLE });
      await expect(ownHeading).toBeVisible();
      await expect(page.getByRole('button', { name: `Generate chapter 2: ${RTL_CHAPTER}` })).toBeVisible();
      expect(await resolvedDirection(chapterRow(page, RTL_CHAPTER).locator('.chapter-row__title'))).toBe(
        'rtl',
      );
      await audit(page, snap, 'own-course');
      await page.getByRole('button', { name: 'Generate chapter 1: Planning' }).click();
      await expect(overlayTitle(page, 'Generating Chapter')).toBeVisible();
      await expectNoAxeViolations(page, 'generating');
      await expectGradientContrast(page, 'generating');
      // The wait's words stand on a card of their own, never over the chapter rows below.
      const waitCard = page.getByRole('region', { name: 'Please wait' }).last();
      await expectSolidTextBackground(waitCard.getByText('Writing chapter 1: Planning…'), 'wait detail');
      await expectSolidTextBackground(waitCard.getByText('Generating Chapter'), 'wait title');
      await snap('generating');
      await fakeAi.release('chapter');
      await expect(page.getByText('Chapter 1 of 2')).toBeVisible();
      // The course title in the reader's bar wraps clear of the back button.
      const barTitle = page.locator('.reading .app-bar__title');
      await expect(barTitle).toHaveText(LONG_TITLE);
      await settle(page);
      await expectApart(page.getByRole('button', { name: 'Back' }), barTitle, 'reader back button and title');
      await audit(page, snap, 'own-reader');
      await goBack(page, 2);

      await tab(page, 'Courses').click();
      const row = page.getByRole('tabpanel').getByRole('button', { name: LONG_TITLE });
      await expect(row).toBeVisible();
      await audit(page, snap, 'my-courses');
    } finally {
      await removeCourses();
      await removeCategory();
    }
  });
}

/** Closes the top page `times` times, each time until the page below has settled. */
async function goBack(page: Page, times: number): Promise<void> {
  for (let i = 0; i < times; i += 1) {
    await page.getByRole('button', { name: 'Back' }).click();
    await settle(page);
  }
}

/** The card's title shows whole lines only: its box ends on a line boundary and inside the card. */
async function expectCardTitleFits(page: Page, title: string): Promise<void> {
  const card = page.getByRole('button', { name: title }).first();
  const fit = await card.evaluate((element) => {
    const titleBox = element.querySelector('.course-card__title');
    if (!titleBox) return { lines: 0, inside: false };
    const style = getComputedStyle(titleBox);
    const lines = titleBox.getBoundingClientRect().height / parseFloat(style.lineHeight);
    const cardBox = element.getBoundingClientRect();
    const box = titleBox.getBoundingClientRect();
    return { lines, inside: box.bottom <= cardBox.bottom + 0.5 && box.top >= cardBox.top - 0.5 };
  });
  expect(fit.inside, 'card title inside its card').toBe(true);
  expect(Math.abs(fit.lines - Math.round(fit.lines)), 'card title cut at a whole line').toBeLessThan(0.05);
  expect(Math.round(fit.lines)).toBeGreaterThanOrEqual(1);
}

/** On a wide screen the text column stays near 70 characters a line. */
async function expectReadingColumn(page: Page, viewportWidth: number): Promise<void> {
  const width = await page
    .locator('.reading__column')
    .evaluate((element) => element.getBoundingClientRect().width);
  if (viewportWidth >= 1280) expect(width).toBeLessThanOrEqual(720);
}

test('a slow start shows the splash, never a blank page, until the app has started', async ({
  page,
  snap,
}) => {
  const release = await holdAppScript(page);
  // A device where someone signed in last: the splash, not the login screen, until the app knows.
  await page.addInitScript(() => localStorage.setItem('lernova.signedIn', '1'));
  // The page's load waits for the held script: go on as soon as the page has arrived.
  await page.goto('/', { waitUntil: 'commit' });
  const splash = page.locator('#root > .splash');
  await expect(splash).toBeVisible();
  await expect(splash).toHaveText('Lernova');
  await expectGradientContrast(page, 'splash');
  await snap('splash');
  release();
  await expect(signInButton(page)).toBeVisible();
  await expect(splash).toHaveCount(0);
});

test('a slow start where nobody is signed in shows the login screen at once, and a press then opens the chooser', async ({
  page,
}) => {
  const release = await holdAppScript(page);
  await page.goto('/', { waitUntil: 'commit' });
  await expect(signInButton(page)).toBeVisible();
  await expect(page.locator('#root > .splash')).toHaveCount(0);
  await expect(page.locator('.login__name')).toHaveText('Lernova');
  // Pressed before the scripts arrive: a local build honours it once they have.
  await signInButton(page).click();
  await expect(chooser(page)).toHaveCount(0);
  release();
  await expect(chooser(page)).toBeVisible();
});

test('with formatText off the reader shows the text exactly as stored, marks and all', async ({
  page,
  adminDb,
}) => {
  const settings = adminDb.doc('settings/apiSettings');
  await settings.update({ formatText: false });
  const tag = `${Date.now()}`;
  const category = `Plain${tag}`;
  const removeCategory = await addCategories(adminDb, [category]);
  const stored = '## Not a heading\n**not bold** and <b>no tag</b>';
  const removeCourses = await publishCourses(adminDb, [
    { id: `plain-${tag}`, title: 'Plain text', category, chapters: [{ title: 'Marks', content: stored }] },
  ]);
  try {
    await openApp(page);
    await signInAsNew(page, newPerson('plain'));
    await page.getByRole('region', { name: category }).getByRole('button', { name: 'Plain text' }).click();
    // The teaser keeps the marks too.
    await expect(page.getByText(`${stored}...`)).toBeVisible();
    await chapterRow(page, '1. Marks').getByRole('button', { name: 'Read chapter 1: Marks' }).click();
    await expect(page.locator('.reading__content')).toHaveText(stored);
    await expect(
      page.locator('.reading__content strong, .reading__content h2, .reading__content b'),
    ).toHaveCount(0);
  } finally {
    await settings.update({ formatText: true });
    await removeCourses();
    await removeCategory();
  }
});
