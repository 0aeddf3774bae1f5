/**
 * With `reviewOutline` on: the learner chooses a level, a length and a language before the
 * outline is asked for, sees it on "Your outline", changes it or asks again, and nothing is
 * stored before "Create course".
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { Page } from '@playwright/test';
import { heldReply, outlineReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations } from './accessibility';
import { expect, test } from './fixtures';
import { changeSettings } from './settings_steps';
import {
  chapterTitles,
  createCourse,
  startOnHomeTab,
  storedCourses,
  topicField,
  titleField,
  editorRow,
} from './screens_steps';

/** Turns the outline review on for one journey (the journeys' default is off). */
const reviewing = (adminDb: Firestore) => changeSettings(adminDb, { reviewOutline: true });

/**
 * The heading stands for the whole page: while it is visible, the outline is open for review and
 * the course is not created yet.
 */
const outlinePage = (page: Page) => page.getByRole('heading', { name: 'Your outline' });
/**
 * The cast checks nothing at run time. A body without `messages` gives undefined, which then fails
 * the length check in the test.
 */
const messagesOf = (body: unknown) =>
  (body as { messages: Array<{ role: string; content: string }> }).messages;

// Sends two requests for the same topic, the first with every choice left alone and the second
// with all three set, then compares their raw bodies. The first body is pinned by a pattern and
// serves as the base for the second.
test("the choices go into the outline request as one more message, and none chosen sends today's request", async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // Turned on before the app opens, and outside the `try`: `restore` exists only once the change
  // has been made. The `finally` puts the setting back even when an expectation fails, so later
  // journeys start from their default.
  const restore = await reviewing(adminDb);
  try {
    // One reply for each of the two requests; their content does not matter here.
    await fakeAi.script([outlineReply(['Moon', 'Waves']), outlineReply(['Moon', 'Waves'])]);
    await startOnHomeTab(page, adminDb, 'choices');
    const level = page.getByRole('combobox', { name: 'Level' });
    const chapters = page.getByRole('combobox', { name: 'Chapters' });
    const language = page.getByRole('textbox', { name: 'Language' });
    await expect(level).toHaveValue('Any');
    await expect(chapters).toHaveValue('Any');
    await expect(language).toHaveValue('');
    expect(await level.locator('option').allTextContents()).toEqual([
      'Any',
      'Beginner',
      'Intermediate',
      'Advanced',
    ]);
    // Ten numbers counted from 3, so the list runs from 3 to 12 after "Any".
    expect(await chapters.locator('option').allTextContents()).toEqual([
      'Any',
      ...Array.from({ length: 10 }, (_, at) => String(at + 3)),
    ]);
    await snap('choices');
    await expectNoAxeViolations(page, 'home tab with choices');

    await createCourse(page, 'Tides');
    await expect(outlinePage(page)).toBeVisible();
    const [plain] = await fakeAi.requests();
    expect(messagesOf(plain.body)).toHaveLength(2);
    // Matched on the raw text, so the order of the keys and the way numbers are written count too.
    // The anchors at both ends rule out an extra field or message; only the rest of the system
    // prompt is left open.
    expect(plain.rawBody).toMatch(
      /^\{"model":"gpt-3\.5-turbo","messages":\[\{"role":"system","content":"You are a course generator that specializes in Tides and only replies in JSON format[^]*"\},\{"role":"user","content":"Generate chapters for a course called Tides"\}\],"temperature":0\.7,"max_tokens":768,"top_p":1,"frequency_penalty":0,"presence_penalty":0\}$/,
    );
    // Nothing changed: back leaves without asking.
    await page.getByRole('button', { name: 'Back' }).click();
    // The topic is still in the field, so the next request can be sent from here and differs by
    // the choices alone.
    await expect(topicField(page)).toHaveValue('Tides');

    await level.selectOption('Beginner');
    await chapters.selectOption('5');
    await language.fill('Deutsch');
    await page.getByRole('button', { name: 'Create Course' }).click();
    await expect(outlinePage(page)).toBeVisible();
    const [, chosen] = await fakeAi.requests();
    // The closing quote and brace in the search text tie the replacement to the end of the user
    // message. The added message goes right behind it, with the level in lower case, and
    // everything else must stay the same to the byte.
    expect(chosen.rawBody).toBe(
      plain.rawBody.replace(
        'called Tides"}',
        'called Tides"},{"role":"user","content":"Write the course for beginner learners, with 5 chapters, in Deutsch."}',
      ),
    );
  } finally {
    await restore();
  }
});

test('an outline is changed, asked for again and stored only on "Create course", in one commit', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const restore = await reviewing(adminDb);
  // Collects every commit the page sends from its start on, so the check further down compares
  // counts from before and after the click.
  const commits: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith(':commit')) commits.push(request.url());
  });
  try {
    // The first reply lists number 2 before number 1, to show that the rows follow the numbers and
    // not the order of the reply. The second is held back until `release('again')`, which keeps
    // the loading state on screen long enough to be seen.
    await fakeAi.script([
      outlineReply([
        { number: 2, name: 'Waves' },
        { number: 1, name: 'Moon' },
        { number: 3, name: 'Storms' },
      ]),
      heldReply(outlineReply(['Gravity', 'Coasts']), 'again'),
    ]);
    const { uid } = await startOnHomeTab(page, adminDb, 'outline');
    await createCourse(page, 'Tides');
    await expect(outlinePage(page)).toBeVisible();
    await expect(titleField(page, 1)).toHaveValue('Moon');
    await expect(titleField(page, 2)).toHaveValue('Waves');
    await expect(titleField(page, 3)).toHaveValue('Storms');
    expect(await storedCourses(adminDb, uid)).toEqual([]);

    await titleField(page, 2).fill('Waves and swell');
    // The rows go from Moon, Waves and swell, Storms to Moon, Storms, Waves and swell. Removing
    // row 1 leaves two, and the added chapter becomes row 3.
    await editorRow(page, 3).getByRole('button', { name: 'Move up' }).click();
    await editorRow(page, 1).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('button', { name: 'Add chapter' }).click();
    await titleField(page, 3).fill('Tide tables');
    await expect(titleField(page, 1)).toHaveValue('Storms');
    await expect(titleField(page, 2)).toHaveValue('Waves and swell');
    await snap('edited');
    await expectNoAxeViolations(page, 'your outline');

    // Leaving an edited outline asks first; "Keep editing" stays with it.
    await page.getByRole('button', { name: 'Back' }).click();
    const dialog = page.getByRole('alertdialog', { name: 'Discard this outline?' });
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    // The dialog has to be gone before the browser's Back is tried, or the next visibility check
    // could pass on this same dialog.
    await expect(dialog).toHaveCount(0);
    await expect(titleField(page, 3)).toHaveValue('Tide tables');
    // The browser's Back asks too.
    await page.goBack();
    await expect(dialog).toBeVisible();
    await dialog.getByRole('button', { name: 'Keep editing' }).click();
    await expect(outlinePage(page)).toBeVisible();

    // Another outline: the same request once more, in place of the edited one.
    await page.getByRole('button', { name: 'Write another outline' }).click();
    await expect(page.getByRole('status').filter({ hasText: /^Loading$/ })).toBeVisible();
    await fakeAi.release('again');
    await expect(titleField(page, 1)).toHaveValue('Gravity');
    await expect(titleField(page, 2)).toHaveValue('Coasts');
    // The edited outline had three rows and the new one has two, so a third row would be a
    // leftover.
    await expect(titleField(page, 3)).toHaveCount(0);
    const [first, again] = await fakeAi.requests();
    // Equal bodies show that none of the edited titles went into the second request.
    expect(again.rawBody).toBe(first.rawBody);
    expect(await storedCourses(adminDb, uid)).toEqual([]);

    // A blank title is not stored.
    await titleField(page, 2).fill('  ');
    await page.getByRole('button', { name: 'Create course' }).click();
    await expect(page.getByRole('alert')).toHaveText('Every chapter needs a title.');
    await titleField(page, 2).fill('Coasts and bays');

    // Taken right before the click that stores, so commits made earlier in the journey do not
    // count. A difference of 1 then means the course and both chapters were written together.
    const commitsBefore = commits.length;
    await page.getByRole('button', { name: 'Create course' }).click();
    await expect(page.getByRole('heading', { name: 'Tides' })).toBeVisible();
    expect(await chapterTitles(page)).toEqual(['1. Gravity', '2. Coasts and bays']);
    const [course] = await storedCourses(adminDb, uid);
    expect(course.title).toBe('Tides');
    // Stored chapters may come back in any order, so the match ignores it; the length check that
    // follows rules out extra ones. State 0 with empty content is a chapter not written yet.
    expect(
      course.chapters.map(({ title, number, state, content }) => ({ title, number, state, content })),
    ).toEqual(
      expect.arrayContaining([
        { title: 'Gravity', number: 1, state: 0, content: '' },
        { title: 'Coasts and bays', number: 2, state: 0, content: '' },
      ]),
    );
    expect(course.chapters).toHaveLength(2);
    expect(commits.length - commitsBefore).toBe(1);
    // Creating the course asks the AI for nothing: the two requests are the two outlines.
    expect(await fakeAi.requests()).toHaveLength(2);

    // The outline page is gone: back leads home, to an empty field.
    await page.getByRole('button', { name: 'Back' }).click();
    // Empty because the course was created; leaving the outline without creating one keeps the
    // topic in the field.
    await expect(topicField(page)).toHaveValue('');
  } finally {
    await restore();
  }
});

test('"Discard" leaves an edited outline and stores nothing', async ({ page, adminDb, fakeAi }) => {
  const restore = await reviewing(adminDb);
  try {
    await fakeAi.script([outlineReply(['Moon', 'Waves'])]);
    const { uid } = await startOnHomeTab(page, adminDb, 'discard');
    await createCourse(page, 'Tides');
    // Removing a row makes the outline an edited one, without which Back would leave at once and
    // no dialog would open.
    await editorRow(page, 1).getByRole('button', { name: 'Remove' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Discard' }).click();
    await expect(topicField(page)).toHaveValue('Tides');
    expect(await storedCourses(adminDb, uid)).toEqual([]);
  } finally {
    await restore();
  }
});
