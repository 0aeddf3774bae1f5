import { deleteApp } from 'firebase-admin/app';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COURSE_AUTHORS } from '../../contract/collections.js';
import { runAdmin } from './cli.js';
import { fieldsFromJs } from '../shared/value.js';
import { failureCode, webClient } from '../../testing/firestore_clients.js';
import { type AdminConnection, connectLocal } from './connection.js';
import { signInAs } from '../../testing/sign_in.js';
import { CRASH_REPORTS_PATH } from '../crash/routes.js';
import { CRASH_COLLECTION } from '../../contract/collections.js';
import { type TestCloud, connectClient, startTestCloud } from '../../testing/cloud.js';

/**
 * Set once in `beforeAll` and shared by all tests, so a change one test makes is visible to those
 * after it.
 */
let cloud: TestCloud;
let admin: AdminConnection;
let userUid: string;

beforeAll(async () => {
  cloud = await startTestCloud({ seed: true });
  // The data folder is passed along so that the connection belongs to this cloud, and the app gets
  // its own name to stay apart from the default one.
  admin = connectLocal(cloud.url, { dataDir: cloud.dataDir, name: 'admin-cli-test' });
  // Signing in creates the account that `users list` must show later; its uid also serves as the
  // author of a course below.
  const { user } = await signInAs(connectClient(cloud).auth, {
    sub: 'cli-user',
    email: 'cli@example.com',
    name: 'Cli',
  });
  userUid = user.uid;
  // Leaves one report for the `crashes list` row. The message has two lines on purpose: the row
  // expects the output to end after "too deep".
  await fetch(`${cloud.url}${CRASH_REPORTS_PATH}`, {
    method: 'POST',
    body: JSON.stringify({ message: 'RangeError: too deep\nmore', platform: 'web', url: '/home' }),
  });
});
afterAll(async () => {
  // The client goes first, while the server it talks to is still up.
  await deleteApp(admin.app);
  await cloud.stop();
});

/**
 * Calls `runAdmin` in-process and collects what it prints. `deps` is spread after `admin`, so a
 * test can replace one part of the connection; an explicit `local: undefined` also overrides,
 * which is how production is imitated below.
 */
async function run(argv: string[], deps: Partial<AdminConnection> = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runAdmin(argv, {
    ...admin,
    ...deps,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/**
 * These two read the documents directly, so the checks on stored data do not depend on the command
 * line's own output.
 */
const settings = async () => (await admin.db.doc('settings/apiSettings').get()).data()!;
const course = async (id: string) => (await admin.db.doc(`courses/${id}`).get()).data()!;

describe('operators command line', () => {
  // Rows run in order: later ones see what earlier ones wrote.
  const rows: [string[], number, RegExp][] = [
    [
      ['settings', 'get'],
      0,
      /^apiKey = ""\ncostChat = 512\ncostShort = 768\n[\s\S]*categCourseCount = 10\nformatText = true\nstreamText = true\naskPrompt = "[^\n]*"\nquizPrompt = "[^\n]*"\nquizQuestions = 5\nreviewOutline = true\noutlineOptionsPrompt = "[^\n]*"\nreviewRetention = 0\.9\ngradePrompt = "[^\n]*"$/,
    ],
    [['settings', 'set', 'apiKey', 'sk-abcdefghijklmnop'], 0, /^Set apiKey = "\*\*\*\*mnop"$/],
    [['settings', 'get', 'apiKey'], 0, /^"\*\*\*\*mnop"$/],
    [['settings', 'get', 'apiKey', '--reveal'], 0, /^"sk-abcdefghijklmnop"$/],
    [['settings', 'set', 'costShort', '900'], 0, /^Set costShort = 900$/],
    [['settings', 'set', 'useSystem', 'false'], 0, /^Set useSystem = false$/],
    [['settings', 'set', 'costShort', '9.5'], 1, /^costShort takes a whole number, not "9\.5"\.$/],
    [['settings', 'set', 'useSystem', 'yes'], 1, /^useSystem takes true or false/],
    [['settings', 'set', 'reviewRetention', '0.85'], 0, /^Set reviewRetention = 0\.85$/],
    [['settings', 'set', 'reviewRetention', 'high'], 1, /^reviewRetention takes a number, not "high"\.$/],
    [['settings', 'set', 'apiKey', '12345'], 0, /^Set apiKey = "\*\*\*\*"$/],
    [
      ['settings', 'set', 'extraCount', '42'],
      1,
      /^There is no setting "extraCount"; the settings are: apiKey, /,
    ],
    [['settings', 'set', 'costshort', '1'], 1, /^There is no setting "costshort"/],
    [['settings', 'get', 'nothing'], 1, /^There is no setting "nothing"/],
    [['settings', 'get', 'dailyTokens'], 0, /^dailyTokens is not set; the default applies: 200000$/],
    [['categories', 'list'], 0, /^(?=[\s\S]*SCIENCE)(?=[\s\S]*HISTORY)(?=[\s\S]*TECHNOLOGY)/],
    [['categories', 'add', 'Art'], 0, /^Added category Art$/],
    [['categories', 'add', 'science'], 1, /already exists/],
    [['categories', 'add', '  '], 1, /needs a name/],
    [
      ['courses', 'publish', 'sample-stars', '--category', 'ART', '--image', 'https://example.com/a.png'],
      0,
      /Published sample-stars in Art/,
    ],
    [
      ['courses', 'publish', 'missing-course', '--category', 'ART'],
      1,
      /^There is no course "missing-course"\.$/,
    ],
    [['courses', 'publish', 'sample-stars', '--category', 'COOKING'], 1, /no category "COOKING"/],
    [
      ['courses', 'publish', 'sample-stars', '--category', 'ART', '--image', 'javascript:alert(1)'],
      1,
      /image must be/,
    ],
    [['courses', 'publish', 'sample-stars'], 1, /^Usage:/],
    [['courses', 'unpublish', 'sample-cells'], 0, /^Unpublished sample-cells$/],
    // The sample catalogue is written with its keys: nothing to give.
    [['courses', 'keys'], 0, /^Gave 0 courses their categoryKey$/],
    [['courses', 'unpublish', 'a/b'], 1, /not a course id/],
    [
      ['courses', 'list', '--public'],
      0,
      /^(?![\s\S]*sample-cells)[\s\S]*sample-stars\tpublic\tArt\tHow Stars Shine/,
    ],
    [['courses', 'list'], 0, /sample-cells\tprivate\tSCIENCE/],
    [['crashes', 'list'], 0, /\tweb\t\/home\tRangeError: too deep$/],
    [['settings', 'set', 'dailyRequests', '5'], 0, /^Set dailyRequests = 5$/],
    [['settings', 'set', 'dailyTokens', 'lots'], 1, /^dailyTokens takes a whole number, not "lots"\.$/],
    [['chapters', 'show', 'sample-stars'], 0, /^1\tstate 1\t[^\t]+\t[1-9]\d* characters\t\S/],
    [['chapters', 'clear', 'sample-stars', '1'], 0, /^Cleared chapter 1 of sample-stars;/],
    [['chapters', 'show', 'sample-stars'], 0, /^1\tstate 0\t[^\t]+\t0 characters\t$/m],
    [['chapters', 'clear', 'sample-stars', '99'], 1, /^Course "sample-stars" has no chapter 99\.$/],
    [['quiz', 'clear', 'sample-stars', '2'], 0, /^Cleared the quiz of chapter 2 of sample-stars;/],
    [['quiz', 'clear', 'sample-stars', '99'], 1, /^Course "sample-stars" has no chapter 99\.$/],
    [['quiz', 'clear', 'sample-stars'], 0, /^Cleared the quiz of 0 of its chapters of sample-stars;/],
    [['quiz', 'show'], 1, /^Usage:/],
    [['chapters', 'clear', 'sample-stars', 'one'], 1, /must be a whole number/],
    [['chapters', 'show', 'no-such-course'], 1, /^There is no course "no-such-course"\.$/],
    [['usage', '--day', '2026-13-45'], 1, /^--day takes a date as YYYY-MM-DD/],
    [['bogus'], 1, /^Unknown command "bogus"\.\nUsage:/],
    [[], 1, /^Usage:/],
    [['settings', 'get', '--colour'], 1, /Unknown option[\s\S]*Usage:/],
  ];

  it('answers each command with one clear line and the right exit code', async () => {
    for (const [argv, code, pattern] of rows) {
      // One at a time and awaited, because rows build on each other: `categories add Art` has to
      // finish before a course can be published under "ART".
      const result = await run(argv);
      expect(result.code, argv.join(' ')).toBe(code);
      // A success is matched against standard output and a failure against the error stream, so a
      // message on the wrong stream fails the row. The joined arguments name the failing row.
      expect(code === 0 ? result.out : result.err, argv.join(' ')).toMatch(pattern);
    }
  });

  it('stored what it was told, in the right kinds', async () => {
    const stored = await settings();
    expect(stored).toMatchObject({
      apiKey: '12345',
      costShort: 900,
      useSystem: false,
      reviewRetention: 0.85,
    });
    expect(stored).not.toHaveProperty('extraCount');
    const raw = cloud.cloud.store.getDocument('settings/apiSettings')!.fields;
    expect(raw.costShort).toEqual({ integerValue: '900' });
    expect(raw.apiKey).toEqual({ stringValue: '12345' });
    expect(await course('sample-stars')).toMatchObject({
      public: true,
      category: 'Art',
      image: 'https://example.com/a.png',
    });
    expect(await course('sample-cells')).toMatchObject({ public: false, category: 'SCIENCE' });
  });

  it("keeps a published course's author e-mail where only operators read it, and puts it back", async () => {
    const ref = admin.db.doc('courses/by-ada');
    await ref.set({ title: 'Ada writes', uid: userUid, email: 'ada@example.com', public: false });
    expect((await run(['courses', 'publish', 'by-ada', '--category', 'SCIENCE'])).code).toBe(0);
    // `toEqual` compares the whole document, so an `email` field left behind would fail here.
    expect((await ref.get()).data()).toEqual({
      title: 'Ada writes',
      uid: userUid,
      public: true,
      category: 'SCIENCE',
      // What the home tab's queries match.
      categoryKey: 'SCIENCE',
    });
    expect((await admin.db.doc(`${COURSE_AUTHORS}/by-ada`).get()).data()).toEqual({
      email: 'ada@example.com',
    });
    // A second, ordinary user reads through the web client, which is subject to the access rules
    // that the admin connection bypasses: the course is readable, the author record is not.
    const reader = await webClient(cloud, { sub: 'cli-reader', email: 'reader@example.com' });
    expect(await reader.get('courses/by-ada')).not.toHaveProperty('email');
    expect(await failureCode(reader.get(`${COURSE_AUTHORS}/by-ada`))).toBe('permission-denied');

    // The way back: the address returns to the course and the operators' record disappears.
    expect((await run(['courses', 'unpublish', 'by-ada'])).code).toBe(0);
    expect((await ref.get()).data()).toMatchObject({ public: false, email: 'ada@example.com' });
    expect((await admin.db.doc(`${COURSE_AUTHORS}/by-ada`).get()).exists).toBe(false);
  });

  it('gives the key to public courses stored without it, as the derivation does, and to no private one', async () => {
    // Written past the commit, as data from before the key was kept.
    cloud.cloud.store.writeDocuments([
      { path: 'courses/old-public', fields: fieldsFromJs({ title: 'Old', public: true, category: 'Art' }) },
      {
        path: 'courses/old-private',
        fields: fieldsFromJs({ title: 'Mine', public: false, category: 'Art' }),
      },
    ]);
    expect((await run(['courses', 'keys'])).out).toBe('Gave 1 courses their categoryKey');
    expect(await course('old-public')).toMatchObject({ categoryKey: 'ART' });
    expect(await course('old-private')).not.toHaveProperty('categoryKey');
  });

  it('removes a stored quiz alone with quiz clear, and with the text with chapters clear', async () => {
    const chapters = admin.db.collection('courses/quizzed/chapters');
    const quiz = [{ question: 'Q?', options: ['Yes', 'No'], answer: 0, explanation: 'Because.' }];
    await admin.db.doc('courses/quizzed').set({ title: 'Quizzed', uid: userUid, public: true });
    for (const number of [1, 2, 3])
      await chapters.doc(`c${number}`).set({ number, state: 1, content: `Text ${number}.`, quiz });
    expect((await run(['quiz', 'clear', 'quizzed', '1'])).code).toBe(0);
    expect((await chapters.doc('c1').get()).data()).toEqual({ number: 1, state: 1, content: 'Text 1.' });
    expect((await chapters.doc('c2').get()).get('quiz')).toEqual(quiz);
    expect((await run(['chapters', 'clear', 'quizzed', '2'])).code).toBe(0);
    expect((await chapters.doc('c2').get()).data()).toEqual({ number: 2, state: 0, content: '' });
    const all = await run(['quiz', 'clear', 'quizzed']);
    expect(all.out).toMatch(/^Cleared the quiz of 1 of its chapters of quizzed;/);
    expect((await chapters.doc('c3').get()).get('quiz')).toBeUndefined();
  });

  it("prints a day's AI use per user and in total", async () => {
    const day = '2026-02-03';
    // "user-b" is written before "user-a" to show that the output is sorted, and the third record,
    // of the next day, must not be counted.
    for (const [uid, requests, promptTokens, completionTokens, when] of [
      ['user-b', 2, 30, 40, day],
      ['user-a', 1, 10, 20, day],
      ['user-a', 7, 70, 70, '2026-02-04'],
    ] as const) {
      await admin.db
        .doc(`usage/${when}_${uid}`)
        .set({ uid, day: when, requests, promptTokens, completionTokens, reservedTokens: 0 });
    }
    // The reserved 768 tokens must stay out of the report: the cap line expects 100 tokens, the 40
    // prompt and 60 completion tokens added up.
    await admin.db
      .doc(`usageTotals/${day}`)
      .set({ day, requests: 3, promptTokens: 40, completionTokens: 60, reservedTokens: 768 });
    await admin.db.doc('settings/apiSettings').update({ dailyTotalRequests: 500, dailyTotalTokens: 90_000 });
    const result = await run(['usage', '--day', day]);
    expect(result.code).toBe(0);
    // The total row is the sum of the two users, 1 + 2 requests, 10 + 30 prompt and 20 + 40
    // completion tokens; the cap line takes its limits from the settings written just above.
    expect(result.out).toBe(
      [
        'uid\trequests\tprompt tokens\tcompletion tokens',
        'user-a\t1\t10\t20',
        'user-b\t2\t30\t40',
        'total (2026-02-03, UTC)\t3\t40\t60',
        'all users against the daily cap\t3 of 500 requests\t100 of 90000 tokens',
      ].join('\n'),
    );
    // A day nobody used shows nothing used against the cap.
    expect((await run(['usage', '--day', '2026-02-05'])).out.split('\n').at(-1)).toBe(
      'all users against the daily cap\t0 of 500 requests\t0 of 90000 tokens',
    );
  });

  it('lists the signed-in accounts', async () => {
    const result = await run(['users', 'list']);
    expect(result.code).toBe(0);
    expect(result.out).toContain(`${userUid}\tcli@example.com\tCli`);
  });

  it('says so when the cloud cannot be reached, and lists production crash reports without one', async () => {
    const stopped = await startTestCloud({ seed: false });
    await stopped.stop();
    const unreachable = await run(['settings', 'get'], {
      local: { cloudUrl: stopped.url, authorization: cloud.operatorAuthorization, dataDir: stopped.dataDir },
    });
    expect(unreachable).toMatchObject({
      code: 1,
      err: expect.stringMatching(/^Cannot reach the local cloud at/),
    });
    // Without a local cloud the reports come from the crash function's collection.
    await admin.db.collection(CRASH_COLLECTION).add({
      receivedAt: new Date(),
      report: JSON.stringify({ message: 'Boom', platform: 'web', url: '/x' }),
    });
    const production = await run(['crashes', 'list'], { local: undefined });
    expect(production).toMatchObject({ code: 0, out: expect.stringMatching(/\tweb\t\/x\tBoom$/) });
  });
});
