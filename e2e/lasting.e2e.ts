/**
 * Learning that lasts: cards due by the memory model, mastery only on a later day, an answer in
 * the learner's own words graded and reviewed, the courses being read and the profile's
 * figures, a quiz that keeps its result under a double tap, and a sign-out that leaves nothing
 * of the learner on the device. The browser's clock starts days behind and is moved ahead.
 */
import type { Page } from '@playwright/test';
import { chapterReply, gradeReply, quizReply, sampleQuestions } from '../testing/fake_ai_replies';
import { firstMemory, nextMemory } from '../src/learning/memory';
import { expectNoAxeViolations, settle } from './accessibility';
import { expect, test } from './fixtures';
import { DAY_MS, pickAnswers, quizQuestion, reviewButton, startOnFirstChapter, takeQuiz } from './quiz_steps';
import { back, chapterRow, startOnHomeTab, tab } from './screens_steps';
import { menuButton, signInAsNew, signInButton } from './sign_in_steps';

/**
 * A locator is looked up anew at every use, so this one helper finds the open question both in a
 * chapter's quiz and later in a review session.
 */
const openQuestion = (page: Page) => page.getByRole('region', { name: 'Explain in your own words' });

/** The calendar day of `time` where the browser is (the journeys run in one time zone). */
function dayOf(time: number): string {
  // Reads local date parts, not UTC ones, and adds 1 because getMonth counts from 0. The padding
  // matters beyond looks: days such as "2024-05-09" and "2024-05-14" then sort and compare as
  // plain text in calendar order, which the due-day sums of the first journey rely on.
  const date = new Date(time);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** "Tuesday, 14 May" for "2024-05-14", as the end of a session names a day. */
function dayName(day: string): string {
  // Parsed as midnight UTC and formatted in UTC as well. With a local zone on either side, a place
  // west of Greenwich would name the day before.
  const date = new Date(`${day}T00:00:00.000Z`);
  const part = (options: Intl.DateTimeFormatOptions) =>
    new Intl.DateTimeFormat('en-US', { timeZone: 'UTC', ...options }).format(date);
  // Put together from parts because the en-US format by itself would place the month before the
  // day.
  return `${part({ weekday: 'long' })}, ${date.getUTCDate()} ${part({ month: 'long' })}`;
}

/** Moves the browser's clock to `time` and shows the Courses tab afresh. */
async function dayAt(page: Page, time: number): Promise<void> {
  // Setting the system time fires no timers, so a screen already open has no cause to count its
  // due cards again. Going to Home and back makes the Courses tab do so under the new day. The tab
  // bar must be in reach, so callers first go back out of the reader or the review.
  await page.clock.setSystemTime(time);
  await tab(page, 'Home').click();
  await tab(page, 'Courses').click();
}

// With the quiz on day D, the right answer is due on D+3 and the miss on D+1. The journey reviews
// the miss on D+1, which gives it a new due day, then counts on D+3 what the model says is due.
test('a card is due by the memory model after a right and after a wrong answer; a double tap keeps the result', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // Three days behind, so that the last jump, to start + 3 days, ends at about the real present
  // and not in the future, where the sign-in would no longer hold.
  const { start } = await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'fsrs',
    course: { id: 'sample-internet', title: 'How the Internet Works', chapter: 'Packets' },
    replies: [quizReply(sampleQuestions(2, 'packets'))],
    daysBehind: 3,
  });
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  // One right and one wrong pick give two cards with different due days, which the rest of the
  // journey tells apart.
  await pickAnswers(page, ['Right 1', 'Wrong 2']);
  // Both taps of a double tap: the first scores, the second finds the button switched off.
  await page.getByRole('button', { name: 'Check answers' }).dblclick();
  // Had the second tap counted as a new try or cleared the picks, this score would not be left
  // standing.
  await expect(page.getByText('You got 1 of 2 right.')).toBeVisible();
  await expect(page.getByRole('button', { name: 'Try again' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Check answers' })).toBeDisabled();
  // The option picked is marked beside the right one, in words as well as in colour.
  const picked = quizQuestion(page, 2).locator('label').filter({ hasText: 'Wrong 2' });
  // Each mark is looked for inside the label of its own option, so a mark beside the wrong option
  // fails. In question 2 the pick and the right answer are two labels; in question 1 they are the
  // same one, marked "Your answer".
  await expect(picked.getByText('Your answer')).toBeVisible();
  await expect(
    quizQuestion(page, 2).locator('label').filter({ hasText: 'Right 2' }).getByText('Right answer'),
  ).toBeVisible();
  await expect(
    quizQuestion(page, 1).locator('label').filter({ hasText: 'Right 1' }).getByText('Your answer'),
  ).toBeVisible();
  await settle(page);
  await expectNoAxeViolations(page, 'checked quiz with marks');
  await snap('quiz-marked');
  await back(page).click();
  await back(page).click();

  // The memory model's days: the miss tomorrow, the right answer three days on.
  const firstDay = dayOf(start);
  // The expected cards come from the app's own memory functions, given the same grades and day as
  // the quiz: "good" for a right answer, "again" for a miss.
  const right = firstMemory('good', firstDay);
  const wrong = firstMemory('again', firstDay);
  // Pins the model to fixed days, since a comparison with its own output alone would follow any
  // change in it. For a quiz on 2024-05-14 the days are 2024-05-17 and 2024-05-15.
  expect([right.due, wrong.due]).toEqual([dayOf(start + 3 * DAY_MS), dayOf(start + DAY_MS)]);
  await tab(page, 'Courses').click();
  await expect(reviewButton(page)).toHaveText('Review 0 due');

  await dayAt(page, start + DAY_MS);
  await expect(reviewButton(page)).toHaveText('Review 1 due');
  await reviewButton(page).click();
  // The one card due on D+1 is the miss, so the session must open on question 2 and not on
  // question 1.
  await expect(page.getByRole('group', { name: 'Question 2 on packets?' })).toBeVisible();
  await page.getByRole('radio', { name: 'Right 2' }).check();
  await page.getByRole('button', { name: 'Check answer' }).click();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('You reviewed 1 question and got 1 right.')).toBeVisible();
  // The missed card goes on from its state after the quiz, graded "good" on the day of the review.
  // Starting from firstMemory again would lose the earlier miss.
  const relearnt = nextMemory(wrong, 'good', dayOf(start + DAY_MS));
  // The summary names the earliest day still to come. Sorting as text puts it first because the
  // days are zero-padded, year first.
  const next = [right.due, relearnt.due].sort()[0];
  await expect(page.getByText(`Next review: ${dayName(next)}`)).toBeVisible();
  await snap('session-summary');
  await back(page).click();

  // Three days after the quiz the question answered right is due too.
  await dayAt(page, start + 3 * DAY_MS);
  // Counted, not written as a number: the card answered right is due on exactly this day, so the
  // count is at least 1, and it is 2 if the relearnt card has come round by then.
  const dueNow = [right.due, relearnt.due].filter((due) => due <= dayOf(start + 3 * DAY_MS)).length;
  await expect(reviewButton(page)).toHaveText(`Review ${dueNow} due`);
  await reviewButton(page).click();
  await expect(page.getByRole('group', { name: 'Question 1 on packets?' })).toBeVisible();
});

test('a chapter is "Mastered" only once its answers last to a later day', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  // One scripted quiz serves all three attempts below, which is why the same option names can be
  // picked every time.
  await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'mastery',
    course: { id: 'sample-egypt', title: 'Ancient Egypt', chapter: 'The Gift of the Nile' },
    replies: [quizReply(sampleQuestions(2, 'the Nile'))],
    daysBehind: 1,
  });
  await takeQuiz(page, ['Right 1', 'Right 2']);
  await expect(page.getByText('You got 2 of 2 right.')).toBeVisible();
  // A retry the same day, all right again, does not count either.
  await page.getByRole('button', { name: 'Try again' }).click();
  await takeQuiz(page, ['Right 1', 'Right 2']);
  await expect(page.getByText('You got 2 of 2 right.')).toBeVisible();
  await back(page).click();
  await expect(page.getByText('0 of 3 chapters mastered')).toBeVisible();
  // Without `exact`, the text matches in part and in any case, so this rules out every wording
  // with "mastered" in the row. The check after the second day asks for the exact word.
  await expect(chapterRow(page, '1. The Gift of the Nile').getByText('Mastered')).toHaveCount(0);

  // The next day, the chapter's quiz taken again: the answers lasted.
  await page.clock.setSystemTime(Date.now());
  await chapterRow(page, '1. The Gift of the Nile').getByRole('button', { name: 'Read' }).click();
  await expect(page.getByText('Last time: 2 of 2 right.')).toBeVisible();
  await takeQuiz(page, ['Right 1', 'Right 2']);
  await back(page).click();
  await expect(
    chapterRow(page, '1. The Gift of the Nile').getByText('Mastered', { exact: true }),
  ).toBeVisible();
  await expect(page.getByText('1 of 3 chapters mastered')).toBeVisible();
  // The quiz was written once; the retry and the next day's attempt used the kept questions.
  expect(await fakeAi.requests()).toHaveLength(1);
});

test("an answer in the learner's own words is graded, becomes a card and is graded again in review", async ({
  page,
  adminDb,
  fakeAi,
  context,
  consoleErrors,
  snap,
}) => {
  // Going offline below makes the browser log failed requests, so these messages are allowed from
  // the start.
  consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|RPC_ERROR/);
  const explain = 'Why does a fuse melt when too much current flows?';
  // The replies are used in order: the quiz with its open question, then two gradings. The first
  // grading is wrapped in a sentence and a code fence, so the app must find the JSON inside other
  // text; the second has no such wrapping. Score 1 shows as "Partly right." and score 2 as "Good
  // answer."
  const { start } = await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'explain',
    course: {
      id: 'sample-electricity',
      title: 'Electricity at Home',
      chapter: 'Current, Voltage and Resistance',
    },
    replies: [
      quizReply(sampleQuestions(1, 'current'), undefined, explain),
      gradeReply(
        1,
        'You named the heat but not the current behind it.',
        (json) => `Here:\n\`\`\`json\n${json}\n\`\`\``,
      ),
      gradeReply(2, 'Right and complete.'),
    ],
    daysBehind: 2,
  });
  await page.getByRole('button', { name: 'Test my knowledge' }).click();
  await expect(openQuestion(page).getByText(explain)).toBeVisible();
  const field = openQuestion(page).getByRole('textbox', { name: 'Your answer' });
  await expect(field).toHaveAttribute('maxlength', '2000');
  await field.fill('It gets hot.');
  await openQuestion(page).getByRole('button', { name: 'Check my answer' }).click();
  await expect(openQuestion(page).getByText('Partly right.')).toBeVisible();
  await expect(
    openQuestion(page).getByText('You named the heat but not the current behind it.'),
  ).toBeVisible();
  await settle(page);
  await expectNoAxeViolations(page, 'graded answer');
  await snap('graded');

  // The first request wrote the quiz and is skipped; the second is the grading.
  const [, grading] = await fakeAi.requests();
  const { messages, max_tokens } = grading.body as {
    messages: { role: string; content: string }[];
    max_tokens: number;
  };
  // The rules for grading stand in the system message, while the learner's words come last in a
  // user message, after the question and a blank line.
  expect(messages.map((message) => message.role)).toEqual(['system', 'user', 'user']);
  expect(messages[0].content).toContain(
    '"Current, Voltage and Resistance" of the course "Electricity at Home"',
  );
  expect(messages[0].content).toContain('Reply only with JSON {"score": 0, 1 or 2');
  expect(messages[1].content.length).toBeLessThanOrEqual(12_000);
  expect(messages[2].content).toBe(`${explain}\n\nIt gets hot.`);
  expect(max_tokens).toBe(768);
  await back(page).click();
  await back(page).click();

  // "Partly right" is a Hard: the open question is due two days later, and needs a connection.
  await dayAt(page, start + 2 * DAY_MS);
  // The multiple-choice question of this quiz was never answered and so made no card; the 1 is the
  // open question alone.
  await expect(reviewButton(page)).toHaveText('Review 1 due');
  await reviewButton(page).click();
  await expect(page.getByText(explain)).toBeVisible();
  // The connection drops while the question is already on screen, so the notice has to appear
  // without a reload. It comes back before the answer is sent, since grading needs a request.
  await context.setOffline(true);
  await expect(page.getByText('This question is graded by the AI, so it needs a connection.')).toBeVisible();
  await context.setOffline(false);
  await openQuestion(page)
    .getByRole('textbox', { name: 'Your answer' })
    .fill('The current heats the wire until it melts.');
  await openQuestion(page).getByRole('button', { name: 'Check my answer' }).click();
  await expect(page.getByText('Good answer.')).toBeVisible();
  await page.getByRole('button', { name: 'Next' }).click();
  await expect(page.getByText('You reviewed 1 question and got 1 right.')).toBeVisible();
  // One quiz and two gradings: opening the review asked the AI for nothing.
  expect(await fakeAi.requests()).toHaveLength(3);
});

test('a public course being read is under "Reading" with "Continue", and the profile shows what was learnt', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'reading',
    course: { id: 'sample-printing', title: 'The Printing Press', chapter: 'Books Before Print' },
    replies: [quizReply(sampleQuestions(2, 'books'))],
    daysBehind: 1,
  });
  // One right and one wrong answer, so the profile below must show 2 answered and 50% right.
  await takeQuiz(page, ['Right 1', 'Wrong 2']);
  await expect(page.getByText('You got 1 of 2 right.')).toBeVisible();
  await back(page).click();
  await back(page).click();

  await tab(page, 'Courses').click();
  const reading = page.getByRole('region', { name: 'Reading' });
  // Found afresh when used, so the same locator still serves after the clock has moved on.
  const entry = reading.getByRole('listitem').filter({ hasText: 'The Printing Press' });
  await expect(entry.getByText('1 of 3 read')).toBeVisible();
  await settle(page);
  await expectNoAxeViolations(page, 'courses tab with reading');
  await snap('reading');

  await tab(page, 'Profile').click();
  // The label goes into the pattern as it is, so it must hold no characters special to a regular
  // expression. The patterns below run to the end of the text, so that a 1 is not also found in
  // 12.
  const row = (label: string) => page.getByRole('button', { name: new RegExp(`^${label}`) });
  await expect(row('Chapters read')).toHaveText(/Chapters read\s*1\s*$/);
  await expect(row('Questions answered')).toHaveText(/Questions answered\s*2\s*$/);
  await expect(row('Right answers')).toHaveText(/Right answers\s*50%$/);
  await expect(row('Chapters mastered')).toHaveText(/Chapters mastered\s*0\s*$/);
  await expect(row('Days in a row')).toHaveText(/Days in a row\s*1\s*$/);
  await snap('profile-figures');

  // The next day "Continue" takes up the next chapter, and the day counts too.
  await page.clock.setSystemTime(Date.now());
  await tab(page, 'Courses').click();
  await entry.getByRole('button', { name: 'Continue' }).click();
  // Opening the second chapter is enough to count it as read, and it makes the second day a day of
  // learning: both figures go from 1 to 2 with no quiz taken.
  await expect(page.getByRole('heading', { name: 'Movable Type' })).toBeVisible();
  await back(page).click();
  await back(page).click();
  await tab(page, 'Profile').click();
  await expect(row('Chapters read')).toHaveText(/Chapters read\s*2\s*$/);
  await expect(row('Days in a row')).toHaveText(/Days in a row\s*2\s*$/);
});

test('after a rewrite the old result reads "Before the rewrite" and its cards leave the review', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  // This journey sets its clock itself, before the app is opened, so that the app starts out a day
  // behind.
  const start = Date.now() - DAY_MS;
  await page.clock.install({ time: start });
  const { uid } = await startOnHomeTab(page, adminDb, 'before-rewrite');
  // An own course with one written chapter and its quiz, as a rewrite finds it.
  const course = adminDb.collection('courses').doc();
  // Written straight to the database under the learner's uid, which is why the sign-in comes
  // first.
  await course.set({
    date: new Date(start),
    title: 'Tides',
    uid,
    email: null,
    public: false,
    category: 'GENERAL',
    state: 0,
  });
  // The quiz is stored with the chapter, so taking it needs no AI request and the one scripted
  // reply is left for the rewrite.
  await course
    .collection('chapters')
    .doc('moon')
    .set({
      title: 'The Moon',
      state: 1,
      number: 1,
      date: new Date(start),
      content: 'The Moon pulls the sea.',
      quiz: sampleQuestions(2, 'tides'),
    });
  await fakeAi.script([chapterReply('The Moon and the Sun pull the sea together.')]);
  await tab(page, 'Courses').click();
  await page.getByRole('button', { name: 'Tides' }).click();
  await chapterRow(page, '1. The Moon').getByRole('button', { name: 'Read Again' }).click();
  // The miss matters: its card would be due the next day, so "Review 0 due" there shows that the
  // rewrite took it out. With two right answers the count would be 0 anyway.
  await takeQuiz(page, ['Wrong 1', 'Right 2']);
  await expect(page.getByText('You got 1 of 2 right.')).toBeVisible();
  await page.getByRole('button', { name: 'Rewrite chapter' }).click();
  await page.getByRole('alertdialog').getByRole('button', { name: 'Rewrite' }).click();
  await expect(page.getByText('Chapter rewritten.')).toBeVisible();
  await expect(page.getByText('Before the rewrite: 1 of 2 right.')).toBeVisible();
  await back(page).click();
  await back(page).click();

  await dayAt(page, Date.now());
  await expect(reviewButton(page)).toHaveText('Review 0 due');
  // Kept in the record's history, out of the review.
  const stored = adminDb.doc(`users/${uid}/learning/${course.id}`);
  // The record reaches the cloud some time after the screen changes, hence the poll. Both cards of
  // the quiz, the miss and the right answer, must be in the history before the review list is
  // read.
  await expect.poll(async () => (await stored.get()).data()?.history?.length).toBe(2);
  expect((await stored.get()).data()?.review).toEqual([]);
});

test('signing out leaves nothing of the learner on the device; offline it asks first', async ({
  page,
  adminDb,
  fakeAi,
  context,
  consoleErrors,
}) => {
  // The write tried offline fails, as it must.
  consoleErrors.allow(/ERR_INTERNET_DISCONNECTED|RPC_ERROR/);
  // The person is kept so that the same account can sign in again at the end.
  const { person, uid } = await startOnFirstChapter(page, adminDb, fakeAi, {
    learner: 'sign-out',
    course: { id: 'sample-voyages', title: 'Voyages of Exploration', chapter: 'Why Sail Into the Unknown' },
    replies: [quizReply(sampleQuestions(2, 'ships'))],
  });
  await takeQuiz(page, ['Right 1', 'Right 2']);
  await expect(page.getByText('You got 2 of 2 right.')).toBeVisible();
  const learning = adminDb.doc(`users/${uid}/learning/sample-voyages`);
  // Waits until the first result is in the cloud. Going offline sooner would leave that result
  // unsaved as well, and the second try would not be the one thing held by the device alone.
  await expect.poll(async () => (await learning.get()).data()?.results).toHaveLength(1);

  // Offline, a second try is only on the device: signing out asks, and Cancel keeps everything.
  await context.setOffline(true);
  // The quiz is already on the page, so a second try works with no connection.
  await page.getByRole('button', { name: 'Try again' }).click();
  await takeQuiz(page, ['Right 1', 'Wrong 2']);
  await back(page).click();
  await back(page).click();
  await menuButton(page).click();
  await page.getByRole('dialog', { name: 'Lernova' }).getByRole('button', { name: 'Sign Out' }).click();
  const asking = page.getByRole('alertdialog', {
    name: 'Some of your learning on this device is not saved yet. Sign out anyway?',
  });
  await expect(asking).toBeVisible();
  await asking.getByRole('button', { name: 'Cancel' }).click();
  await expect(menuButton(page)).toBeVisible();
  // Lists the localStorage keys that contain the learner's uid. The uid is handed over as an
  // argument because the function runs in the page and cannot see the test's variables.
  const keysOf = () =>
    page.evaluate((id) => Object.keys(localStorage).filter((key) => key.includes(id)), uid);
  // Shows that there are such keys after Cancel; otherwise the empty list expected after signing
  // out would prove nothing.
  expect(await keysOf()).not.toEqual([]);

  await menuButton(page).click();
  await page.getByRole('dialog', { name: 'Lernova' }).getByRole('button', { name: 'Sign Out' }).click();
  await asking.getByRole('button', { name: 'Sign out' }).click();
  await expect(signInButton(page)).toBeVisible();
  expect(await keysOf()).toEqual([]);

  // The cloud kept what reached it: back online and signed in again, the course is there.
  await context.setOffline(false);
  await signInAsNew(page, person);
  await tab(page, 'Courses').click();
  await expect(
    page
      .getByRole('region', { name: 'Reading' })
      .getByRole('listitem')
      .filter({ hasText: 'Voyages of Exploration' }),
  ).toBeVisible();
  // Signed out online, what only the device held is sent first.
  await menuButton(page).click();
  // No question may come up this time: the sign-in button has to appear with nothing confirmed in
  // between.
  await page.getByRole('dialog', { name: 'Lernova' }).getByRole('button', { name: 'Sign Out' }).click();
  await expect(signInButton(page)).toBeVisible();
  expect(await keysOf()).toEqual([]);
});
