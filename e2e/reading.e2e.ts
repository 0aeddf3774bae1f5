import { chapterReply, heldReply, outlineReply } from '../testing/fake_ai_replies';
import { expect, settle, test } from './fixtures';
import { chapterRow, createCourse, startOnHomeTab, storedCount, storedCourses } from './screens_steps';

test('the arrows step by the count of chapters, write what has no text and reach the placeholder', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await startOnHomeTab(page, adminDb, 'reading');
  // The home tab made the counter: a fresh device starts at 2.
  expect(await storedCount(page)).toBe(2);
  await fakeAi.script([
    outlineReply([
      { number: 0, name: 'Zero' },
      { number: 1, name: 'One' },
      { number: 2, name: 'Two' },
    ]),
    chapterReply('Text of zero.'),
    chapterReply('Text of one.'),
    chapterReply('Text of two.'),
  ]);
  await createCourse(page, 'Counting from zero');
  await chapterRow(page, '0. Zero').getByRole('button', { name: 'Generate' }).click();

  const title = page.locator('.reading__title');
  const text = page.locator('.reading__content');
  const next = page.getByRole('button', { name: 'Next chapter' });
  const previous = page.getByRole('button', { name: 'Previous chapter' });
  await expect(text).toHaveText('Text of zero.');
  expect(await storedCount(page)).toBe(3);

  // Every tap counts, also one that cannot move.
  const steps: Array<{ arrow: typeof next; title: string; text: string; requests: number }> = [
    { arrow: previous, title: 'Zero', text: 'Text of zero.', requests: 2 },
    { arrow: next, title: 'One', text: 'Text of one.', requests: 3 },
    { arrow: next, title: 'Two', text: 'Text of two.', requests: 4 },
    // Numbered from 0, three chapters: number 3 is no chapter, so the placeholder shows.
    { arrow: next, title: 'n', text: 'n', requests: 4 },
    { arrow: next, title: 'n', text: 'n', requests: 4 },
    { arrow: previous, title: 'Two', text: 'Text of two.', requests: 4 },
    { arrow: previous, title: 'One', text: 'Text of one.', requests: 4 },
    // The back arrow stops at 1: chapter 0 is reached only from the course page.
    { arrow: previous, title: 'One', text: 'Text of one.', requests: 4 },
  ];
  let count = 3;
  for (const step of steps) {
    // An arrow at an end looks disabled, yet its tap still counts: tap it as a finger would.
    // A forced click skips Playwright's own waits, so wait as a finger would: for the page to
    // come to rest (a pushed page slides in) and for the overlay of the last writing to go.
    await expect(page.getByTestId('loading-overlay')).toHaveCount(0);
    await settle(page);
    await step.arrow.click({ force: true });
    count += 1;
    await expect(title).toHaveText(step.title);
    await expect(text).toHaveText(step.text);
    await expect.poll(() => storedCount(page)).toBe(count);
    expect(await fakeAi.requests()).toHaveLength(step.requests);
    if (step.title === 'n') await snap('placeholder');
  }
});

test('a step to another chapter starts at the top of its text', async ({ page, adminDb, fakeAi }) => {
  await startOnHomeTab(page, adminDb, 'scroll');
  const long = Array.from({ length: 80 }, (_, i) => `Line ${i + 1} of a long chapter.`).join('\n');
  await fakeAi.script([outlineReply(['Long', 'Short']), chapterReply(long), chapterReply('Short text.')]);
  await createCourse(page, 'Scrolling');
  await chapterRow(page, '1. Long').getByRole('button', { name: 'Generate' }).click();
  const list = page.locator('.reading__text');
  await expect(page.getByText('Line 80 of a long chapter.')).toBeAttached();
  await list.evaluate((element) => element.scrollTo({ top: element.scrollHeight }));
  await expect.poll(() => list.evaluate((element) => element.scrollTop)).toBeGreaterThan(0);
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect(page.getByText('Short text.')).toBeVisible();
  await page.getByRole('button', { name: 'Previous chapter' }).click();
  await expect(page.getByText('Line 1 of a long chapter.')).toBeInViewport();
  expect(await list.evaluate((element) => element.scrollTop)).toBe(0);
});

test('a double tap on the next arrow is one step: nothing more is asked while a chapter is written', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'double-tap');
  await fakeAi.script([
    outlineReply(['One', 'Two', 'Three']),
    chapterReply('Text of one.'),
    heldReply(chapterReply('Text of two.'), 'two'),
  ]);
  await createCourse(page, 'Tapping twice');
  await chapterRow(page, '1. One').getByRole('button', { name: 'Generate' }).click();
  const title = page.locator('.reading__title');
  await expect(page.locator('.reading__content')).toHaveText('Text of one.');
  await settle(page);
  const before = await storedCount(page);

  // Two taps in one moment, before the screen has drawn the first one's step.
  await page.getByRole('button', { name: 'Next chapter' }).evaluate((arrow: HTMLElement) => {
    arrow.click();
    arrow.click();
  });
  await expect(title).toHaveText('Two');
  await expect.poll(async () => (await fakeAi.requests()).length).toBe(3);
  await fakeAi.release('two');
  await expect(page.locator('.reading__content')).toHaveText('Text of two.');
  await expect(title).toHaveText('Two');
  expect(await storedCount(page)).toBe(before! + 1);
  expect(await fakeAi.requests()).toHaveLength(3);
  const [course] = await storedCourses(adminDb, uid);
  const byTitle = Object.fromEntries(course.chapters.map((chapter) => [chapter.title, chapter]));
  expect(byTitle.Two).toMatchObject({ state: 1, content: 'Text of two.' });
  expect(byTitle.Three).toMatchObject({ state: 0, content: '' });
});
