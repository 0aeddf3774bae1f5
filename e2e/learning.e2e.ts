/**
 * Learning, not only reading: a chapter's quiz written once and reused, the questions missed
 * coming back in Review, and the learner's records following them to another browser.
 */
import {
  chapterReply,
  quizReply,
  sampleQuestions,
  streamedReply,
  textPieces,
} from '../testing/fake_ai_replies';
import { expectNoAxeViolations, settle } from './accessibility';
import { expect, openApp, test } from './fixtures';
import { changeSettings } from './settings_steps';
import { DAY_MS, pickAnswers, quizQuestion, reviewButton, startOnFirstChapter } from './quiz_steps';
import { back, readerText, readPublicChapter, startOnHomeTab, tab } from './screens_steps';
import { newPerson, signInAsNew, signOut } from './sign_in_steps';

/** Where the local account chooser keeps the accounts used in a browser. */
const ACCOUNTS_KEY = 'lernova.localGoogleAccounts';

test('a quiz of a public chapter is written once for its reader, answered, scored, tried again and kept as theirs alone', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await fakeAi.script([
    quizReply(sampleQuestions(5, 'stars'), (json) => `Here you go:\n\`\`\`json\n${json}\n\`\`\``),
    quizReply(sampleQuestions(5, 'suns')),
  ]);
  const { uid } = await startOnHomeTab(page, adminDb, 'quiz-first');
  await readPublicChapter(page, 'How Stars Shine', '2. Fusion in the Core', 'Fusion in the Core');
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(quizQuestion(page, 5)).toBeVisible();

  // Exactly the two messages: the filled-in prompt, then the chapter's text.
  const [request] = await fakeAi.requests();
  const { messages, max_tokens } = request.body as {
    messages: { role: string; content: string }[];
    max_tokens: number;
  };
  expect(messages.map((message) => message.role)).toEqual(['system', 'user']);
  expect(messages[0].content).toContain('"How Stars Shine"');
  expect(messages[0].content).toContain('"Fusion in the Core"');
  expect(messages[0].content).toContain('Write 5 questions');
  expect(messages[1].content).toMatch(/^Deep in the core of a star/);
  expect(max_tokens).toBe(768);
  // What every reader is shown comes from a trusted writer only: this reader keeps their own.
  const chapter = await adminDb.doc('courses/sample-stars/chapters/chapter-2').get();
  expect(chapter.data()?.quiz).toBeUndefined();
  const kept = await adminDb.doc(`users/${uid}/quizzes/sample-stars_chapter-2`).get();
  expect(kept.data()?.quiz).toEqual(sampleQuestions(5, 'stars'));

  await pickAnswers(page, ['Right 1', 'Right 2', 'Wrong 3', 'Right 4', 'Right 5']);
  await page.getByRole('button', { name: 'Check answers' }).click();
  await expect(page.getByRole('status').filter({ hasText: 'You got 4 of 5 right.' })).toBeVisible();
  await expect(page.getByText('Right.', { exact: true })).toHaveCount(4);
  await expect(quizQuestion(page, 3).getByText('Wrong. The answer is: Right 3')).toBeVisible();
  await expect(quizQuestion(page, 3).getByText('Because of point 3.')).toBeVisible();
  await expect(quizQuestion(page, 3).getByRole('radio', { name: 'Right 3' })).toBeDisabled();
  await settle(page);
  await expectNoAxeViolations(page, 'checked quiz');
  await snap('checked');

  await page.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText(/^You got/)).toHaveCount(0);
  await expect(page.getByRole('radio', { checked: true })).toHaveCount(0);
  await pickAnswers(page, ['Right 1', 'Right 2', 'Right 3', 'Right 4', 'Right 5']);
  await page.getByRole('button', { name: 'Check answers' }).click();
  await expect(page.getByText('You got 5 of 5 right.')).toBeVisible();
  await back(page).click();
  await back(page).click();

  // Opened again, from a fresh load of the course: the kept quiz, no AI request.
  await page.reload();
  await readPublicChapter(page, 'How Stars Shine', '2. Fusion in the Core', 'Fusion in the Core');
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(quizQuestion(page, 1)).toHaveText(/Question 1 on stars\?/);
  expect(await fakeAi.requests()).toHaveLength(1);
  await back(page).click();
  await back(page).click();

  // The next reader's quiz is their own: one request of theirs, nothing of the first reader's.
  await signOut(page);
  await signInAsNew(page, newPerson('quiz-next'));
  await readPublicChapter(page, 'How Stars Shine', '2. Fusion in the Core', 'Fusion in the Core');
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(quizQuestion(page, 1)).toHaveText(/Question 1 on suns\?/);
  expect(await fakeAi.requests()).toHaveLength(2);
});

test('a question answered wrong is due in Review the next day, and leaves it when answered right', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // The quiz is taken a day before the real today, so the sign-in tokens stay good after the jump.
  // The first answer holds no quiz: it is said, nothing is stored, and Try again asks once more.
  await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'review',
    course: { id: 'sample-water-cycle', title: 'The Water Cycle', chapter: 'Evaporation' },
    replies: [chapterReply('Sorry, no questions today.'), quizReply(sampleQuestions(2, 'water'))],
    daysBehind: 1,
  });
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(page.getByRole('alert')).toHaveText(
    /The AI service's answer could not be read as a quiz\. Please try again\./,
  );
  expect(
    (await adminDb.doc('courses/sample-water-cycle/chapters/chapter-1').get()).data()?.quiz,
  ).toBeUndefined();
  await page.getByRole('alert').getByRole('button', { name: 'Try again' }).click();
  await pickAnswers(page, ['Right 1', 'Wrong 2']);
  await page.getByRole('button', { name: 'Check answers' }).click();
  await expect(page.getByText('You got 1 of 2 right.')).toBeVisible();
  await back(page).click();
  await back(page).click();

  // Not due the same day.
  await tab(page, 'Courses').click();
  await expect(reviewButton(page)).toHaveText('Review 0 due');
  await reviewButton(page).click();
  await expect(page.getByText('Nothing to review today.')).toBeVisible();
  await back(page).click();

  // The next day it is.
  await page.clock.setSystemTime(Date.now() + DAY_MS);
  await tab(page, 'Home').click();
  await tab(page, 'Courses').click();
  await expect(reviewButton(page)).toHaveText('Review 1 due');
  await reviewButton(page).click();
  await expect(page.getByText('1 due today')).toBeVisible();
  await expect(page.getByText('From The Water Cycle · Evaporation')).toBeVisible();
  await expect(page.getByRole('group', { name: 'Question 2 on water?' })).toBeVisible();
  await page.getByRole('radio', { name: 'Right 2' }).check();
  await settle(page);
  await expectNoAxeViolations(page, 'review question');
  await snap('review-question');
  await page.getByRole('button', { name: 'Check answer' }).click();
  await expect(page.getByText('Right.', { exact: true })).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('You reviewed 1 question and got 1 right.')).toBeVisible();
  await expect(page.getByText(/^Next review: [A-Z][a-z]+day, \d{1,2} [A-Z][a-z]+$/)).toBeVisible();
  await back(page).click();
  await expect(reviewButton(page)).toHaveText('Review 0 due');
  await reviewButton(page).click();
  await expect(page.getByText('Nothing to review today.')).toBeVisible();
  await back(page).click();

  // The review answer is in the learner's records: after a reload it stays answered.
  await page.reload();
  await tab(page, 'Courses').click();
  await expect(reviewButton(page)).toHaveText('Review 0 due');
  expect(await fakeAi.requests()).toHaveLength(2);
});

test('progress, results and the review list made in one browser show in another for the same user', async ({
  page,
  browser,
  adminDb,
  fakeAi,
  localCloud,
}) => {
  // The first browser is a day behind: what it missed is due today in the second.
  const { person } = await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'two-browsers',
    course: { id: 'sample-cells', title: 'Cells: The Units of Life', chapter: 'What Is a Cell' },
    replies: [quizReply(sampleQuestions(3, 'cells'))],
    daysBehind: 1,
  });
  await expect(readerText(page)).toHaveText(/^Every living thing is made of cells/);
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await pickAnswers(page, ['Wrong 1', 'Right 2', 'Right 3']);
  await page.getByRole('button', { name: 'Check answers' }).click();
  await expect(page.getByText('You got 2 of 3 right.')).toBeVisible();
  await back(page).click();
  await expect(page.getByText(/^1 of \d+ read$/)).toBeVisible();

  // Another browser, with a device copy of its own: nothing but the cloud carries the records.
  // The same Google account there is the chooser's entry for it (the local cloud binds an
  // account to the browser that made it), and nothing else of the first browser's storage.
  const accounts = await page.evaluate((key) => localStorage.getItem(key), ACCOUNTS_KEY);
  const other = await browser.newContext({ baseURL: localCloud.url });
  try {
    await other.addInitScript(
      ([key, value]) => {
        if (value !== null && localStorage.getItem(key) === null) localStorage.setItem(key, value);
      },
      [ACCOUNTS_KEY, accounts] as const,
    );
    const second = await other.newPage();
    await openApp(second);
    await signInAsNew(second, person);
    await tab(second, 'Courses').click();
    await expect(reviewButton(second)).toHaveText('Review 1 due');
    await readPublicChapter(second, 'Cells: The Units of Life', '1. What Is a Cell', 'What Is a Cell');
    await back(second).click();
    await expect(second.getByText(/^1 of \d+ read$/)).toBeVisible();
    await expect(second.getByRole('img', { name: 'Already read' })).toHaveCount(1);
    await second
      .getByRole('button', { name: 'Continue: chapter 1 – What Is a Cell' })
      .or(second.getByRole('button', { name: /^Continue/ }))
      .first()
      .waitFor();
  } finally {
    await other.close();
  }
});

test('with streaming on, questions show as each is complete, and the quiz is kept once all are', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  // The journeys' settings do not stream unless one turns it on; the answer stops after the
  // first question until released.
  const restore = await changeSettings(adminDb, { streamText: true });
  try {
    const json = JSON.stringify({ questions: sampleQuestions(3, 'programs') });
    const firstEnd = json.indexOf('},{') + 1;
    const pieces = textPieces(json);
    let words = 0;
    for (let length = 0; length < firstEnd; words += 1) length += pieces[words].length;
    await fakeAi.script([streamedReply(json, { hold: 'rest', holdAfter: words })]);
    const { uid } = await startOnHomeTab(page, adminDb, 'quiz-stream');
    await readPublicChapter(page, 'Programming Basics', '1. What a Program Is', 'What a Program Is');
    await page.getByRole('button', { name: 'Test my knowledge' }).click();

    await expect(quizQuestion(page, 1)).toBeVisible();
    await expect(quizQuestion(page, 2)).toHaveCount(0);
    await expect(page.getByRole('status').filter({ hasText: 'Writing…' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Check answers' })).toHaveCount(0);
    const chapter = adminDb.doc(`users/${uid}/quizzes/sample-programming_chapter-1`);
    expect((await chapter.get()).data()?.quiz).toBeUndefined();

    await fakeAi.release('rest');
    await expect(quizQuestion(page, 3)).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Writing…' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Check answers' })).toBeVisible();
    await expect.poll(async () => (await chapter.get()).data()?.quiz).toEqual(sampleQuestions(3, 'programs'));
    const [request] = await fakeAi.requests();
    expect(request.body).toMatchObject({ stream: true });
  } finally {
    await restore();
  }
});
