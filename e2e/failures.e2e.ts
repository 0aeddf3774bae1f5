/*
 * Drives the app through AI requests that are refused, unreachable, unreadable, endless or
 * cancelled, and through courses that vanish, and checks three sides of the result: the words
 * shown, the screen the user is left on, and what Firestore holds. Replies are scripted on the
 * fake AI server before the press that sends the request, and are used up in order. The helpers at
 * the top set up a stopped page clock, a wait without an answer, and an earlier course that must
 * not reappear. The database is read directly and without retries, so those reads come after the
 * page has shown that the attempt is over.
 */
import type { Page } from '@playwright/test';
import type { Firestore } from 'firebase-admin/firestore';
import {
  chapterReply,
  errorReply,
  heldReply,
  notJsonReply,
  outlineReply,
  textReply,
  type FakeReply,
} from '../testing/fake_ai_replies';
import type { FakeAiControl } from '../testing/fake_ai_control';
import { e2eSetting } from './environment';
import { expect, test } from './fixtures';
import {
  chapterRow,
  createCourse,
  createCourseAndReturn,
  overlayTitle,
  publishCourses,
  startOnHomeTab,
  storedCourses,
  topicField,
  type SignedIn,
} from './screens_steps';

/** Held under a name never released: the reply never comes unless the app gives up or leaves. */
const NEVER = 'never';

/**
 * Shared ending of two messages, the refused key and the missing key. Both are compared as whole
 * texts, so a change of wording here must match the app's exactly.
 */
const SETUP = "This is a setup problem for the app's operators; please let them know.";
const TIMED_OUT =
  'Operation Timed Out, We Are Experiencing Very High Traffic, No Credits Were Deducted. Please Try Again.';

/**
 * The locator is looked up anew at each use, so it follows the page as notices come and go. Two
 * alerts at once would fail a text check, since Playwright then finds more than one match.
 */
const notice = (page: Page) => page.getByRole('alert');

/**
 * Stops the page's clock (installed and running): from here its time moves only when the
 * journey moves it, so a slow machine's own delays never count towards a wait being checked.
 */
async function stopPageClock(page: Page): Promise<void> {
  // `pauseAt` can only go forward. The page's clock has been running at real time, so the extra
  // second keeps the target ahead of it while the call travels to the browser.
  await page.clock.pauseAt(Date.now() + 1_000);
}

/** With the page's clock stopped, asks for an outline whose reply never comes, and sees the wait. */
async function askForNeverAnsweredOutline(page: Page, fakeAi: FakeAiControl, topic: string): Promise<void> {
  // The clock stops before the request is sent, so the wait starts at zero and the later `runFor`
  // calls add up to its exact length.
  await stopPageClock(page);
  await fakeAi.script([heldReply(outlineReply(['Never stored']), NEVER)]);
  await createCourse(page, topic);
  // Seeing the overlay proves the wait has begun. Time moved before that would not count towards
  // it.
  await expect(overlayTitle(page)).toBeVisible();
}

/** A first course opened and left, so a failed generation could wrongly show it again. */
async function withEarlierCourse(page: Page, adminDb: Firestore, label: string): Promise<SignedIn> {
  // Callers that install the page's clock leave it running until this is done, because signing in
  // and creating the course rely on ordinary page time.
  const user = await startOnHomeTab(page, adminDb, label);
  await createCourseAndReturn(page, 'Earlier course');
  return user;
}

/**
 * The overlay's end is awaited first: the two headings are also absent during the wait, so
 * checking them earlier would prove nothing about how it ended.
 */
async function expectStillOnHomeTab(page: Page, topic: string): Promise<void> {
  await expect(overlayTitle(page)).toHaveCount(0);
  await expect(topicField(page)).toHaveValue(topic);
  await expect(page.getByRole('heading', { name: 'Earlier course' })).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
}

/**
 * One journey is made per row, and `name` goes into its title, so names must differ. `message` is
 * the whole notice. The rows show which words reach the user: the 401 gets a fixed text without
 * the service's own, the 503 and 429 quote the service, the HTML page leaves just its status, 502,
 * and the prose answer arrives as a normal reply but fails when read as an outline.
 */
const outlineFailures: Array<{ name: string; reply: FakeReply; message: string }> = [
  {
    name: 'a refused key',
    reply: errorReply('Incorrect API key provided: sk-ab***cd.', 401),
    message: `The AI service refused Lernova's key. ${SETUP}`,
  },
  {
    name: 'an error status with the service message',
    reply: errorReply('The engine is currently overloaded.', 503),
    message: 'The AI service reported an error: The engine is currently overloaded.',
  },
  {
    name: "the gateway's daily allowance",
    reply: errorReply("You have used today's allowance of 20 requests. It renews at midnight UTC.", 429),
    message:
      "The AI service reported an error: You have used today's allowance of 20 requests. It renews at midnight UTC.",
  },
  {
    name: 'an HTML error page',
    reply: notJsonReply(),
    message: 'The AI service reported an error (502). Please try again later.',
  },
  {
    name: 'a prose answer',
    reply: textReply('Sure! A course on that would start with the basics and end with a project.'),
    message: "The AI service's answer could not be read as a course. Please try again.",
  },
];

for (const { name, reply, message } of outlineFailures) {
  test(`outline: ${name} is said in words, keeps the topic and stores nothing`, async ({
    page,
    adminDb,
    fakeAi,
    consoleErrors,
    snap,
  }) => {
    // The browser itself logs a failed response as a console error, and the `consoleErrors`
    // fixture fails the journey for any that is not allowed. A row that logs nothing passes too.
    consoleErrors.allow(/Failed to load resource/);
    const { uid } = await startOnHomeTab(page, adminDb, 'outline-failure');
    await fakeAi.script([reply]);
    await createCourse(page, 'Doomed topic');
    // This waits for the attempt to end. Without it, the absence checks and the single database
    // read below could pass before the request had even failed.
    await expect(notice(page)).toHaveText(message);
    await expect(overlayTitle(page)).toHaveCount(0);
    await expect(topicField(page)).toHaveValue('Doomed topic');
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
    await snap('message');
    expect(await storedCourses(adminDb, uid)).toEqual([]);
  });
}

test('outline: a service that cannot be reached is said so, and the next try works', async ({
  page,
  adminDb,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(/Failed to load resource|ERR_CONNECTION_REFUSED/);
  const { uid } = await startOnHomeTab(page, adminDb, 'unreachable');
  // The request is cut off inside the browser, so it never gets to the fake server and no reply
  // needs scripting.
  await page.route(`${e2eSetting('aiUrl')}/**`, (route) => route.abort('connectionrefused'));
  await createCourse(page, 'Far away topic');
  await expect(notice(page)).toHaveText(
    'The AI service cannot be reached. Check your connection and try again.',
  );
  await expect(topicField(page)).toHaveValue('Far away topic');
  await snap('message');
  expect(await storedCourses(adminDb, uid)).toEqual([]);

  // The way on: the same topic, pressed again once the service answers.
  await page.unroute(`${e2eSetting('aiUrl')}/**`);
  // Only the button is pressed: the topic must still be in the field from the failed try, or the
  // course would not carry its title.
  await page.getByRole('button', { name: 'Create Course' }).click();
  await expect(page.getByRole('heading', { name: 'Far away topic' })).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  expect((await storedCourses(adminDb, uid)).map((course) => course.title)).toEqual(['Far away topic']);
});

test('outline: with no AI key the request still goes; refused, it is named as the operators’ setup', async ({
  page,
  adminDb,
  fakeAi,
  consoleErrors,
  snap,
}) => {
  // The settings document belongs to the worker's cloud, which later journeys share. The key is
  // therefore kept here and put back in `finally`, even when a check fails.
  const settings = adminDb.doc('settings/apiSettings');
  const key = (await settings.get()).get('apiKey') as string;
  await settings.update({ apiKey: '' });
  // Narrower than in the other journeys: a failed load with any status but 401 still fails this
  // one.
  consoleErrors.allow(/status of 401/);
  try {
    const { uid } = await startOnHomeTab(page, adminDb, 'no-key');
    await fakeAi.script([errorReply('You did not provide an API key.', 401)]);
    await createCourse(page, 'Keyless topic');
    // The status is 401, as in the refused-key row above, yet the message differs because the
    // stored key is empty.
    await expect(notice(page)).toHaveText(
      `No AI key is set up, so Lernova cannot write your course. ${SETUP}`,
    );
    await expect(topicField(page)).toHaveValue('Keyless topic');
    await snap('message');
    // The `fakeAi` fixture resets the server before the journey, so one request means this press
    // did send one and did not repeat it.
    expect(await fakeAi.requests()).toHaveLength(1);
    expect(await storedCourses(adminDb, uid)).toEqual([]);

    // A compatible server that needs no key takes the same request.
    await fakeAi.script([outlineReply(['Intro'])]);
    await page.getByRole('button', { name: 'Create Course' }).click();
    await expect(page.getByRole('heading', { name: 'Keyless topic' })).toBeVisible();
    expect((await storedCourses(adminDb, uid)).map((course) => course.title)).toEqual(['Keyless topic']);
  } finally {
    await settings.update({ apiKey: key });
  }
});

test('outline: JSON in a fenced code block is read as the course', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  const { uid } = await startOnHomeTab(page, adminDb, 'fenced');
  const outline = {
    name: 'Tea',
    chapters: [
      { number: 1, name: 'Leaves' },
      { number: 2, name: 'Brewing' },
    ],
  };
  // Words stand before and after the fence, so the app has to pick the JSON out of the answer;
  // parsing the whole text would fail.
  await fakeAi.script([
    textReply('Here is your course:\n```json\n' + JSON.stringify(outline, null, 2) + '\n```\nEnjoy!'),
  ]);
  await createCourse(page, 'Tea');
  await expect(page.getByRole('heading', { name: 'Tea' })).toBeVisible();
  await expect(chapterRow(page, '1. Leaves')).toBeVisible();
  await expect(chapterRow(page, '2. Brewing')).toBeVisible();
  await snap('course');
  const [course] = await storedCourses(adminDb, uid);
  // Sorted by number because the order in which the stored chapters are returned is not what is
  // being checked.
  expect(
    course.chapters.map(({ title, number }) => ({ title, number })).sort((a, b) => a.number - b.number),
  ).toEqual([
    { title: 'Leaves', number: 1 },
    { title: 'Brewing', number: 2 },
  ]);
});

test('the wait says what is written and for how long, and Cancel leaves it storing nothing', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  // Installed before the app is opened, so the page's timers are under the test's control from the
  // start. Time still runs normally until it is stopped.
  await page.clock.install();
  const { uid } = await startOnHomeTab(page, adminDb, 'cancel');
  await askForNeverAnsweredOutline(page, fakeAi, 'Patience');
  await expect(page.getByText('Writing the course outline for “Patience”…')).toBeVisible();
  // Without `exact`, "0 s" would also match inside "10 s".
  await expect(page.getByText('0 s', { exact: true })).toBeVisible();
  // `runFor` fires the timers that fall due on the way, so the counter ticks through the 12
  // seconds as it would in real use.
  await page.clock.runFor(12_000);
  await expect(page.getByText('12 s', { exact: true })).toBeVisible();
  await snap('waiting');

  // Page time stands still at 12 s, so the press ends the wait, not the time-out.
  await page.getByRole('button', { name: 'Cancel' }).click();
  await expect(overlayTitle(page)).toHaveCount(0);
  await expect(notice(page)).toHaveCount(0);
  await expect(topicField(page)).toHaveValue('Patience');
  // The request itself was dropped, not left to run.
  await expect
    .poll(async () => (await fakeAi.requests()).map((request) => request.abandoned))
    .toEqual([true]);
  expect(await storedCourses(adminDb, uid)).toEqual([]);
});

test('a time-out ends every wait with its message: no course from the outline, no text for the chapter', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await page.clock.install();
  const { uid } = await withEarlierCourse(page, adminDb, 'time-out');

  // Stopped, so "not yet at 104 s" holds however long the machine takes to get there.
  await askForNeverAnsweredOutline(page, fakeAi, 'Slow topic');
  // Together the two steps place the limit between 104 s and 106 s: the overlay is still there
  // after 104,000 ms and gone after 2,000 ms more.
  await page.clock.runFor(104_000);
  await expect(overlayTitle(page)).toBeVisible();
  await page.clock.runFor(2_000);
  await expectStillOnHomeTab(page, 'Slow topic');
  await expect(notice(page)).toHaveText(TIMED_OUT);
  await snap('outline-time-out');
  expect((await storedCourses(adminDb, uid)).map((c) => c.title)).toEqual(['Earlier course']);
  // The screens ahead load and slide in with the page's timers; the chapter's wait below only
  // has to pass its limit.
  await page.clock.resume();

  // The same limit on a chapter, reached from the reader: the title shows above no text.
  await fakeAi.script([chapterReply('First text.'), heldReply(chapterReply('Too late.'), NEVER)]);
  await page.getByRole('tab', { name: 'Courses' }).click();
  await page.getByRole('button', { name: 'Earlier course' }).click();
  await expect(page.getByText('Creation process can take up to 2 minutes.', { exact: false })).toBeVisible();
  const rows = page.locator('.chapter-row__title');
  // `allTextContents` does not wait and would return an empty list if the rows were not there yet.
  await expect(rows.first()).toBeVisible();
  // The titles are read from the page because this journey scripts no outline for the earlier
  // course. They carry their number, so the replacements below turn a title such as "2. Brewing"
  // into "Brewing", as the wait text and the reader's heading show it.
  const [first, second] = await rows.allTextContents();
  await chapterRow(page, first).getByRole('button', { name: 'Generate' }).click();
  await expect(page.getByText('First text.')).toBeVisible();
  await page.getByRole('button', { name: 'Next chapter' }).click();
  await expect(overlayTitle(page, 'Generating Chapter')).toBeVisible();
  // Each page frame has its overlay; the reader's is the one on top.
  await expect(page.getByText(`Writing chapter 2: ${second.replace(/^\d+\. /, '')}…`).last()).toBeVisible();
  // The clock is running again, so these 106 s come on top of the time already passed; the wait is
  // surely over its limit, but its exact length is not measured here.
  await page.clock.runFor(106_000);
  await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
  await expect(page.getByRole('heading', { name: second.replace(/^\d+\. /, '') })).toBeVisible();
  // The element must exist and be empty, so a missing reader would fail here as well.
  await expect(page.locator('.reading__content')).toHaveText('');
  // Contains rather than equals, because the reader's notice also holds a "Try again" button.
  await expect(notice(page)).toContainText(TIMED_OUT);
  await snap('chapter-time-out');
  const [course] = await storedCourses(adminDb, uid);
  // Just the first chapter counts as written; the one that timed out keeps its unwritten state and
  // can be generated later.
  expect(course.chapters.filter((c) => c.state === 1)).toHaveLength(1);
});

test('chapter: a failure is said on the course page and in the reader, and trying again writes it', async ({
  page,
  adminDb,
  fakeAi,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(/Failed to load resource/);
  const { uid } = await startOnHomeTab(page, adminDb, 'chapter-failure');
  await fakeAi.script([
    outlineReply(['Only chapter', 'Second chapter']),
    errorReply('The engine is currently overloaded.', 503),
  ]);
  await createCourse(page, 'Fragile course');
  // Kept as a locator and reused after the failure: it finds the button again even if the row has
  // been drawn anew.
  const generate = chapterRow(page, '1. Only chapter').getByRole('button', { name: 'Generate' });
  await generate.click();
  await expect(notice(page)).toHaveText(
    'The AI service reported an error: The engine is currently overloaded.',
  );
  await expect(overlayTitle(page, 'Generating Chapter')).toHaveCount(0);
  await expect(generate).toBeVisible();
  // "Next chapter" belongs to the reader, so its absence shows that the failure left the user on
  // the course page.
  await expect(page.getByRole('button', { name: 'Next chapter' })).toHaveCount(0);
  await snap('course-page');
  let [course] = await storedCourses(adminDb, uid);
  expect(course.chapters.map((chapter) => ({ state: chapter.state, content: chapter.content }))).toEqual([
    { state: 0, content: '' },
    { state: 0, content: '' },
  ]);

  // Pressing again is a new attempt; the notice goes with it.
  await fakeAi.script([chapterReply('Second try worked.'), textReply(''), chapterReply('Third time lucky.')]);
  // The three replies go to three presses: this one writes chapter 1, "Next chapter" gets the
  // empty answer for chapter 2, and "Try again" gets the last.
  await generate.click();
  await expect(page.getByText('Second try worked.')).toBeVisible();

  // In the reader: an answer without text, then Try again in place.
  await page.getByRole('button', { name: 'Next chapter' }).click();
  const inReader = notice(page);
  await expect(inReader).toContainText("The AI service's answer held no chapter text. Please try again.");
  await snap('reader');
  // Looked up inside the notice, so a button of the same name elsewhere could not be pressed by
  // mistake.
  await inReader.getByRole('button', { name: 'Try again' }).click();
  await expect(page.getByText('Third time lucky.')).toBeVisible();
  await expect(notice(page)).toHaveCount(0);
  // Read again, since the earlier result is a snapshot from before either chapter was written.
  [course] = await storedCourses(adminDb, uid);
  expect(course.chapters.filter((chapter) => chapter.state === 1)).toHaveLength(2);
});

test('a course that can no longer be read says so and opens nothing, not the course read before', async ({
  page,
  adminDb,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(/Failed to load resource|permission|PERMISSION_DENIED/i);
  // Makes the id and title unique to this run, so the card found by name is the one published
  // here.
  const tag = `${Date.now()}`;
  const removeCourses = await publishCourses(adminDb, [
    { id: `leaving-${tag}`, title: `Leaving soon ${tag}`, category: 'HISTORY', chapters: [] },
  ]);
  try {
    const { uid } = await withEarlierCourse(page, adminDb, 'gone');
    // Makes another course the last one read, which is what a failed opening could wrongly show.
    // It also stays in the list as proof that the list has loaded.
    await createCourseAndReturn(page, 'Later course');

    // An own course removed after the list was read.
    await page.getByRole('tab', { name: 'Courses' }).click();
    // The list must be on screen before the deletion; otherwise it could load without the course
    // and leave nothing to press.
    await expect(page.getByRole('button', { name: 'Earlier course' })).toBeVisible();
    const earlier = (await storedCourses(adminDb, uid)).find((c) => c.title === 'Earlier course')!;
    await adminDb.doc(`courses/${earlier.id}`).delete();
    await page.getByRole('button', { name: 'Earlier course' }).click();
    await expect(
      page.getByRole('status').filter({ hasText: 'This course is no longer available.' }),
    ).toBeVisible();
    await snap('own-course-gone');
    await expect(overlayTitle(page)).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
    // The list is read again and no longer offers it.
    await expect(page.getByRole('button', { name: 'Later course' })).toBeVisible();
    // Checked after "Later course" is visible, so a list that is still empty cannot pass for one
    // without the removed course.
    await expect(page.getByRole('button', { name: 'Earlier course' })).toHaveCount(0);

    // A catalogue course withdrawn after the catalogue was read.
    await page.getByRole('tab', { name: 'Home' }).click();
    const card = page.getByRole('button', { name: `Leaving soon ${tag}` });
    await expect(card).toBeVisible();
    // Unlike the deletion above, the document stays and merely stops being public, so this covers
    // a course that exists but may no longer be read.
    await adminDb.doc(`courses/leaving-${tag}`).update({ public: false });
    await card.click();
    await expect(
      page.getByRole('status').filter({ hasText: 'This course is no longer available.' }),
    ).toBeVisible();
    // No spinner is left behind: the tab shows its content again, without the withdrawn card.
    await expect(topicField(page)).toBeVisible();
    await expect(card).toHaveCount(0);
    await expect(page.getByRole('heading', { name: 'Index of chapters' })).toHaveCount(0);
  } finally {
    // The catalogue is shared by the worker's later journeys, so the published course is removed
    // whether or not the checks passed.
    await removeCourses();
  }
});
