/**
 * With `streamText` on: a chapter's text shows in the reader as the service writes it, is
 * stored once it is complete, and nothing is stored when it is cancelled or cut short; and
 * questions about a chapter are answered beside it, with the talk so far.
 */
import type { Firestore } from 'firebase-admin/firestore';
import type { Page } from '@playwright/test';
import { errorReply, outlineReply, streamedReply, textReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations } from './accessibility';
import { expect, openApp, test } from './fixtures';
import { changeSettings } from './settings_steps';
import { chapterRow, overlayTitle, readerText, startWithCourse, storedCourses } from './screens_steps';
import { newPerson, signInAsNew, signOut } from './sign_in_steps';

/**
 * The end of a streamed request's JSON body, closing brace included. It is compared as raw text,
 * so the order of the fields counts too.
 */
const STREAM_TAIL = ',"stream":true,"stream_options":{"include_usage":true}}';
/**
 * The pattern is anchored at both ends, so a status with more text than this one word does not
 * match.
 */
const writingMark = (page: Page) => page.getByRole('status').filter({ hasText: /^Writing…$/ });

/** Turns streaming on for one journey (the journeys' default is off). */
const streaming = (adminDb: Firestore) => changeSettings(adminDb, { streamText: true });

/**
 * Reads the chapter once from the user's first course, so it suits journeys whose user has a
 * single course. Callers poll it where the write may come after what the screen shows. An unknown
 * title gives undefined, which then fails the caller's match.
 */
const storedChapter = async (adminDb: Firestore, uid: string, title: string) => {
  const [course] = await storedCourses(adminDb, uid);
  return course.chapters.find((chapter) => chapter.title === title)!;
};

test('a chapter streams into the reader, is stored once complete, and a rewrite streams too', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // The setting is changed before the app is opened, and the `finally` puts it back even after a
  // failure, because the journeys share one cloud and expect streaming to be off.
  const restore = await streaming(adminDb);
  try {
    const text = 'Tides rise and fall twice a day, pulled by the moon.';
    // `holdAfter` counts words: with 4 the reply stops after "Tides rise and fall" until
    // `release('rest')`, and with 2 the rewrite stops after "Clearer: the". The checks in between
    // therefore look at a stream that cannot finish early.
    await fakeAi.script([
      outlineReply(['Tides', 'Waves']),
      streamedReply(text, { hold: 'rest', holdAfter: 4 }),
      streamedReply('Clearer: the moon pulls the sea.', { hold: 'rewrite', holdAfter: 2 }),
    ]);
    const { uid } = await startWithCourse(page, adminDb, 'stream', 'Oceans');
    await chapterRow(page, '1. Tides').getByRole('button', { name: 'Generate' }).click();

    // The first words are there while the reply is still coming, under the title, no overlay.
    await expect(readerText(page)).toHaveText('Tides rise and fall');
    await expect(page.getByRole('heading', { name: 'Tides' })).toBeVisible();
    await expect(writingMark(page)).toBeVisible();
    await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
    await snap('writing');
    await expectNoAxeViolations(page, 'chapter streaming');
    // A single read is enough, because the reply is still held: words on the screen must not have
    // reached the stored chapter.
    expect(await storedChapter(adminDb, uid, 'Tides')).toMatchObject({ state: 0, content: '' });

    await fakeAi.release('rest');
    await expect(readerText(page)).toHaveText(text);
    await expect(writingMark(page)).toHaveCount(0);
    // Polled, since the full text can be on the screen before the write has landed.
    await expect.poll(() => storedChapter(adminDb, uid, 'Tides')).toMatchObject({ state: 1, content: text });
    // Request 0 is the outline, request 1 the chapter.
    const [, chapterRequest] = await fakeAi.requests();
    expect(chapterRequest.rawBody.endsWith(STREAM_TAIL)).toBe(true);
    // With the tail cut off, the body must end in the penalty field, which shows that the
    // streaming fields directly follow it with nothing in between.
    expect(chapterRequest.rawBody.slice(0, -STREAM_TAIL.length)).toMatch(/"presence_penalty":0$/);

    // "Rewrite chapter": the new text replaces the old as it arrives, and is stored whole.
    await page.getByRole('button', { name: 'Rewrite chapter' }).click();
    await page.getByRole('alertdialog').getByRole('button', { name: 'Rewrite' }).click();
    await expect(readerText(page)).toHaveText('Clearer: the');
    await expect(overlayTitle(page, 'Rewriting Chapter')).toHaveCount(0);
    // The old text stays stored while the new one arrives, so a rewrite that broke off here would
    // not have lost the chapter.
    expect(await storedChapter(adminDb, uid, 'Tides')).toMatchObject({ content: text });
    await fakeAi.release('rewrite');
    // This message is waited for first because the stored chapter is then read only once.
    await expect(page.getByRole('status').filter({ hasText: 'Chapter rewritten.' })).toBeVisible();
    await expect(readerText(page)).toHaveText('Clearer: the moon pulls the sea.');
    expect(await storedChapter(adminDb, uid, 'Tides')).toMatchObject({
      state: 1,
      content: 'Clearer: the moon pulls the sea.',
    });
    const [, first, rewrite] = await fakeAi.requests();
    // A rewrite sends exactly the same body as the first request, streaming fields included.
    expect(rewrite.rawBody).toBe(first.rawBody);
  } finally {
    await restore();
  }
});

test('stepping away keeps writing: two chapters at once, a third waits, each stored when complete', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const restore = await streaming(adminDb);
  try {
    // Each stream has its own hold name, so the journey decides which chapter finishes and when.
    // All three stop after two words.
    await fakeAi.script([
      outlineReply(['Tides', 'Waves', 'Storms']),
      streamedReply('Tides rise and fall twice a day.', { hold: 'one', holdAfter: 2 }),
      streamedReply('Waves carry wind across the sea.', { hold: 'two', holdAfter: 2 }),
      streamedReply('Storms push the sea onto the land.', { hold: 'three', holdAfter: 2 }),
    ]);
    const { uid } = await startWithCourse(page, adminDb, 'stream-away', 'Oceans');
    const row = (text: string) => chapterRow(page, text);
    // Waiting for the reader to go matters: until then its text could still be matched by the
    // checks for the next chapter.
    const back = async () => {
      await page.getByRole('button', { name: 'Back' }).click();
      // The reader has slid away.
      await expect(readerText(page)).toHaveCount(0);
    };

    await row('1. Tides').getByRole('button', { name: 'Generate' }).click();
    await expect(readerText(page)).toHaveText('Tides rise');
    await back();
    await expect(row('1. Tides').getByRole('button', { name: /^Writing…/ })).toBeVisible();
    await row('2. Waves').getByRole('button', { name: 'Generate' }).click();
    await expect(readerText(page)).toHaveText('Waves carry');
    await back();
    // A third waits its turn: it says it is being written, but is not asked for yet.
    await row('3. Storms').getByRole('button', { name: 'Generate' }).click();
    // The waiting chapter shows the mark with an empty text, whereas the two running ones already
    // show two words.
    await expect(writingMark(page)).toBeVisible();
    await expect(readerText(page)).toHaveText('');
    await back();
    for (const title of ['1. Tides', '2. Waves', '3. Storms']) {
      await expect(row(title).getByRole('button', { name: /^Writing…/ })).toBeVisible();
    }
    await snap('writing-away');
    // Outline, "Tides" and "Waves" make three. "Storms" shows as being written, but its request
    // has not been sent.
    expect(await fakeAi.requests()).toHaveLength(3);
    expect(await storedChapter(adminDb, uid, 'Tides')).toMatchObject({ state: 0, content: '' });

    // The first one completes while nobody reads it: stored, and the third starts.
    await fakeAi.release('one');
    await expect(row('1. Tides').getByRole('button', { name: /^Read Again/ })).toBeVisible();
    await expect
      .poll(() => storedChapter(adminDb, uid, 'Tides'))
      .toMatchObject({ state: 1, content: 'Tides rise and fall twice a day.' });
    // The fourth request is the one for "Storms", sent once "Tides" has freed its place.
    await expect.poll(async () => (await fakeAi.requests()).length).toBe(4);

    // Opened again while written, it shows the text so far and asks for nothing more.
    await row('2. Waves')
      .getByRole('button', { name: /^Writing…/ })
      .click();
    // The words that arrived while the reader was closed are there at once. The request count at
    // the end, still 4, shows that opening the chapter again did not ask a second time.
    await expect(readerText(page)).toHaveText('Waves carry');
    await fakeAi.release('two');
    await expect(readerText(page)).toHaveText('Waves carry wind across the sea.');
    await back();
    // "Storms" finishes without the reader being open on it, so its row is what tells that it is
    // done, and only then is the stored text read.
    await fakeAi.release('three');
    await expect(row('3. Storms').getByRole('button', { name: /^Read Again/ })).toBeVisible();
    expect(await storedChapter(adminDb, uid, 'Storms')).toMatchObject({
      state: 1,
      content: 'Storms push the sea onto the land.',
    });
    expect(await fakeAi.requests()).toHaveLength(4);
    await expect(page.getByRole('heading', { name: 'Oceans' })).toBeVisible();
  } finally {
    await restore();
  }
});

test('Cancel mid-stream stores nothing; a stream cut short stores nothing and says why', async ({
  page,
  adminDb,
  fakeAi,
  consoleErrors,
}) => {
  // The dropped connection makes the browser log an error of its own, so these messages are
  // allowed before anything runs.
  consoleErrors.allow(/Failed to load resource|ERR_INCOMPLETE_CHUNKED_ENCODING/);
  const restore = await streaming(adminDb);
  try {
    // The replies are used in order: the outline, "Tides" (cancelled while held), "Waves" (dropped
    // after three words), and "Waves" again after "Try again".
    await fakeAi.script([
      outlineReply(['Tides', 'Waves']),
      streamedReply('Never to be finished, this text.', { hold: 'never', holdAfter: 2 }),
      streamedReply('Cut off in the middle of it.', { holdAfter: 3, cutShort: true }),
      textReply('Whole at last.'),
    ]);
    const { uid } = await startWithCourse(page, adminDb, 'stream-cancel', 'Oceans');
    await chapterRow(page, '1. Tides').getByRole('button', { name: 'Generate' }).click();
    await expect(readerText(page)).toHaveText('Never to');
    await page.getByRole('button', { name: 'Cancel' }).click();
    await expect(writingMark(page)).toHaveCount(0);
    await expect(readerText(page)).toHaveText('');
    // A Cancel is the person's own choice: nothing to tell.
    await expect(page.getByRole('alert')).toHaveCount(0);
    // Index 1 is the request for "Tides". It is polled because the service may notice the closed
    // connection a little after the click, and it shows that Cancel ends the request itself, not
    // just the display.
    await expect.poll(async () => (await fakeAi.requests())[1]?.abandoned).toBe(true);
    expect(await storedChapter(adminDb, uid, 'Tides')).toMatchObject({ state: 0, content: '' });

    // Away and back writes it again; this time the connection drops mid-text.
    await page.getByRole('button', { name: 'Next chapter' }).click();
    await expect(page.getByRole('alert')).toContainText(
      'The AI service cannot be reached. Check your connection and try again.',
    );
    await expect(writingMark(page)).toHaveCount(0);
    // The words that had already arrived are taken off the screen again, so a partial chapter does
    // not pass for a finished one.
    await expect(readerText(page)).toHaveText('');
    expect(await storedChapter(adminDb, uid, 'Waves')).toMatchObject({ state: 0, content: '' });

    // The retry is started from the message itself and takes the last scripted reply, which is
    // then stored as usual.
    await page.getByRole('alert').getByRole('button', { name: 'Try again' }).click();
    await expect(readerText(page)).toHaveText('Whole at last.');
    await expect
      .poll(() => storedChapter(adminDb, uid, 'Waves'))
      .toMatchObject({
        state: 1,
        content: 'Whole at last.',
      });
  } finally {
    await restore();
  }
});

test('the 105 s limit covers the whole stream: words shown, then the time-out message, nothing stored', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  const restore = await streaming(adminDb);
  try {
    // The clock is installed before the app opens, so the timers the app sets are under the
    // journey's control and the limit passes without a real wait.
    await page.clock.install();
    await fakeAi.script([
      outlineReply(['Tides', 'Waves']),
      streamedReply('Slow words that never end.', { hold: 'never', holdAfter: 2 }),
    ]);
    const { uid } = await startWithCourse(page, adminDb, 'stream-time-out', 'Oceans');
    await chapterRow(page, '1. Tides').getByRole('button', { name: 'Generate' }).click();
    await expect(readerText(page)).toHaveText('Slow words');
    // 104 s is just under the limit and the further 2 s make 106, just over it. The installed
    // clock also runs on by itself, so the steps between the request and this line have to fit in
    // the remaining second.
    await page.clock.runFor(104_000);
    await expect(writingMark(page)).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(page.getByRole('alert')).toContainText(
      'Operation Timed Out, We Are Experiencing Very High Traffic, No Credits Were Deducted. Please Try Again.',
    );
    await expect(writingMark(page)).toHaveCount(0);
    // The two words shown before the limit are removed, as after a dropped connection.
    await expect(readerText(page)).toHaveText('');
    expect(await storedChapter(adminDb, uid, 'Tides')).toMatchObject({ state: 0, content: '' });
  } finally {
    await restore();
  }
});

test('ask about a chapter: the answer streams, the next question carries the talk so far', async ({
  page,
  adminDb,
  fakeAi,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(/Failed to load resource/);
  const restore = await streaming(adminDb);
  try {
    // The prompt and the chapter's text are read from the database, so the expected messages below
    // follow whatever is stored there.
    const settings = (await adminDb.doc('settings/apiSettings').get()).data()!;
    const chapter = (await adminDb.doc('courses/sample-stars/chapters/chapter-1').get()).data()!;
    // Three replies for two questions: the second question fails with a 503 first and is answered
    // on its retry. No outline is needed, as the course already exists.
    await fakeAi.script([
      streamedReply('Air bends **their light**.', { hold: 'answer', holdAfter: 2 }),
      errorReply('The model is overloaded', 503),
      textReply('Because it is so near.'),
    ]);
    await openApp(page);
    const person = newPerson('ask');
    await signInAsNew(page, person);
    // `first()` is there because the click would fail if more than one button matched the name.
    await page.getByRole('button', { name: 'How Stars Shine' }).first().click();
    await chapterRow(page, '1. What a Star Is').getByRole('button', { name: /Read/ }).click();

    const asking = page.getByRole('region', { name: 'Ask about this chapter' });
    const field = asking.getByRole('textbox', { name: 'Your question' });
    await field.fill('Why do stars twinkle?');
    await asking.getByRole('button', { name: 'Ask' }).click();
    await expect(asking.getByText('Air bends')).toBeVisible();
    await expect(asking.getByRole('status')).toHaveText('Writing…');
    await fakeAi.release('answer');
    // The answer's Markdown is rendered: the text between the double asterisks becomes a `strong`
    // element.
    await expect(asking.locator('strong')).toHaveText('their light');
    await expect(asking.getByRole('status')).toHaveCount(0);
    // The field is emptied once the question has been answered; a failed one is kept, as the next
    // question shows.
    await expect(field).toHaveValue('');
    await snap('answered');
    await expectNoAxeViolations(page, 'ask answered');

    // A failed question stays in the field, to ask again.
    await field.fill('And the Sun?');
    await asking.getByRole('button', { name: 'Ask' }).click();
    await expect(asking.getByRole('alert')).toContainText('The model is overloaded');
    await expect(field).toHaveValue('And the Sun?');
    await asking.getByRole('alert').getByRole('button', { name: 'Try again' }).click();
    await expect(asking.getByText('Because it is so near.')).toBeVisible();

    const requests = await fakeAi.requests();
    // Index 2 is the retry, after the first question and the refused attempt.
    const body = requests[2].body as { messages: unknown; max_tokens: number; stream: boolean };
    // Splitting and joining replaces every occurrence of a placeholder, not just the first.
    const prompt = (settings.askPrompt as string)
      .split('{COURSETITLE}')
      .join('How Stars Shine')
      .split('{CHAPTERTITLE}')
      .join('What a Star Is');
    // The order is the prompt, the chapter, the earlier question with its answer, then the new
    // question. The answer goes back with its Markdown intact, and the failed attempt leaves no
    // trace: "And the Sun?" appears once.
    expect(body.messages).toEqual([
      { role: 'system', content: prompt },
      { role: 'user', content: chapter.content },
      { role: 'user', content: 'Why do stars twinkle?' },
      { role: 'assistant', content: 'Air bends **their light**.' },
      { role: 'user', content: 'And the Sun?' },
    ]);
    expect(body.max_tokens).toBe(768);
    expect(body.stream).toBe(true);

    // The talk is kept on this device for this user, and forgotten at sign-out.
    await page.getByRole('button', { name: 'Back' }).click();
    // Opening the chapter again must bring the talk back without a new question being asked.
    await chapterRow(page, '1. What a Star Is').getByRole('button', { name: /Read/ }).click();
    await expect(asking.getByText('Because it is so near.')).toBeVisible();
    expect(await boxKeys(page)).toContainEqual(expect.stringMatching(/^mybox\.ASK:/));
    // Two steps back, from the chapter to the course and from there to the shell, where `signOut`
    // finds the menu.
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await signOut(page);
    // `signOut` has already waited for the login screen, so the keys are read once, without
    // polling.
    expect(await boxKeys(page)).not.toContainEqual(expect.stringMatching(/^mybox\.ASK:/));
  } finally {
    await restore();
  }
});

/** The keys the box holds in the browser's storage. */
function boxKeys(page: Page): Promise<string[]> {
  // Runs inside the page and gives the names of all keys of the app's origin, unfiltered; callers
  // pick out theirs by prefix.
  return page.evaluate(() => Object.keys(window.localStorage));
}
