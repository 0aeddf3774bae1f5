/**
 * What each user flow costs: database requests counted from the local cloud's own request log,
 * AI requests from the fake AI server's log, and which reads repeat within one flow (seen from
 * the page's requests, whose bodies say what was read).
 */
import type { Page, Request } from '@playwright/test';
import {
  chapterReply,
  gradeReply,
  outlineReply,
  quizReply,
  sampleQuestions,
} from '../testing/fake_ai_replies';
import { expect, test } from './fixtures';
import { chapterRow, createCourse, publishCourses, tab, topicField } from './screens_steps';
import { newPerson, signInAsNew, signInButton } from './sign_in_steps';
import { startJourneyStack, type JourneyStack } from '../testing/journey_stack';
import { e2eSetting } from './environment';

interface Counts {
  batchGet: number;
  runQuery: number;
  commit: number;
  /** Sign-in, account lookup and token calls of the auth protocol. */
  auth: number;
  ai: number;
}

/** One flow's cost, and the reads it sent more than once. */
interface Cost {
  counts: Counts;
  /** Every read of the flow, sorted: the flow's reads start together and end in any order. */
  reads: string[];
}

function countLines(lines: string[]): Omit<Counts, 'ai'> {
  const counts = { batchGet: 0, runQuery: 0, commit: 0, auth: 0 };
  for (const line of lines) {
    // Each line is JSON; a request's own line names its method and path.
    const { method, path } = JSON.parse(line) as { method?: string; path?: string };
    if (path === undefined) continue;
    if (method !== 'POST') continue;
    if (path.endsWith(':batchGet')) counts.batchGet++;
    else if (path.endsWith(':runQuery')) counts.runQuery++;
    else if (path.endsWith(':commit')) counts.commit++;
    else if (
      path.startsWith('/identitytoolkit.googleapis.com/') ||
      path.startsWith('/securetoken.googleapis.com/')
    )
      counts.auth++;
  }
  return counts;
}

/** What a read asks for, so two requests for the same documents compare equal. */
function readKey(request: Request, cloudOrigin: string): string | undefined {
  const url = new URL(request.url());
  if (url.origin !== cloudOrigin || !url.pathname.startsWith('/v1/')) return undefined;
  const where = url.pathname.replace(/^.*\/documents/, '');
  if (where.endsWith(':commit')) return undefined;
  return `${where} ${request.postData() ?? ''}`;
}

/** Watches the page's requests to learn when it is quiet and which reads repeat. */
class Meter {
  private inFlight = 0;
  private lastChange = Date.now();
  private reads: string[] = [];
  private logStart = 0;
  private aiStart = 0;

  constructor(
    page: Page,
    private readonly stack: JourneyStack,
  ) {
    const settle = () => {
      this.inFlight--;
      this.lastChange = Date.now();
    };
    page.on('request', (request) => {
      this.inFlight++;
      this.lastChange = Date.now();
      const key = readKey(request, new URL(stack.url).origin);
      if (key) this.reads.push(key);
    });
    page.on('requestfinished', settle);
    page.on('requestfailed', settle);
  }

  /** Starts a new flow once everything before it has ended. */
  async start(): Promise<void> {
    await this.quiet();
    this.reads = [];
    this.logStart = this.stack.logLines.length;
    this.aiStart = (await this.stack.ai.requests()).length;
  }

  /** Waits for the flow's last request, then gives its cost. */
  async end(): Promise<Cost> {
    await this.quiet();
    const counts = {
      ...countLines(this.stack.logLines.slice(this.logStart)),
      ai: (await this.stack.ai.requests()).length - this.aiStart,
    };
    // The page saw the same reads that the cloud logged.
    expect(this.reads).toHaveLength(counts.batchGet + counts.runQuery);
    return { counts, reads: this.reads.map(describe).sort() };
  }

  /** Nothing in flight and nothing new for a while: the app's reads that nobody waits for are done. */
  private async quiet(): Promise<void> {
    await expect
      .poll(() => this.inFlight === 0 && Date.now() - this.lastChange > 750, {
        timeout: 20_000,
        intervals: [100],
      })
      .toBe(true);
  }
}

/** A short name for a read: the document or the collection it asks for. */
function describe(key: string): string {
  const [where, ...rest] = key.split(' ');
  const body = rest.join(' ');
  const documents = [...body.matchAll(/documents\/([^"]+)"/g)].map((match) => match[1]);
  if (where.endsWith(':batchGet')) return `batchGet ${documents.map(placeholders).join(', ')}`;
  const from = /"collectionId":"([^"]+)"/.exec(body)?.[1];
  const filter = /"fieldPath":"([^"]+)"\},"op":"EQUAL"/.exec(body)?.[1];
  const parent = placeholders(where.replace(':runQuery', '').replace(/^\//, ''));
  return `runQuery ${parent ? `${parent}/` : ''}${from ?? '?'}${filter ? ` where ${filter}` : ''}`;
}

/** Ids differ from run to run; their kind is what a reader of the table needs. */
function placeholders(path: string): string {
  return path
    .replace(/^users\/[^/]+/, 'users/{uid}')
    .replace(/^courses\/[^/]+/, 'courses/{id}')
    .replace(/\/learning\/[^/]+$/, '/learning/{id}');
}

test.describe.configure({ mode: 'serial' });

let stack: JourneyStack;
test.beforeAll(async () => {
  test.setTimeout(120_000);
  stack = await startJourneyStack({
    name: 'counts',
    appDir: e2eSetting('appDir'),
    aiUrl: e2eSetting('aiUrl'),
    seed: true,
  });
});
test.afterAll(async () => {
  await stack?.stop();
});

interface Flow {
  flow: string;
  /** Where the flow starts from, not counted. */
  before?: (page: Page) => Promise<void>;
  steps: (page: Page) => Promise<void>;
  expected: Cost;
}

const none: Counts = { batchGet: 0, runQuery: 0, commit: 0, auth: 0, ai: 0 };
const CONTENT = ['A seed holds a tiny plant.', 'Soil feeds the roots.'];
const REWRITTEN = 'A seed is a plant waiting to grow.';
const ANSWER = 'Water wakes the seed.';
/**
 * The user's list, then the course twice: once by the chapter write, once by the screen; and
 * the chapter noted as read in the learner's records.
 */
const CHAPTER_COST: Cost = {
  counts: { ...none, batchGet: 2, runQuery: 3, commit: 2, ai: 1 },
  reads: [
    'batchGet courses/{id}',
    'batchGet courses/{id}',
    'runQuery courses where uid',
    'runQuery courses/{id}/chapters',
    'runQuery courses/{id}/chapters',
  ],
};
/** The home tab: one query per category of the sample catalogue, each cut to the cards shown. */
const HOME_READS = Array.from({ length: 3 }, () => 'runQuery courses where public');
/** The shell's opening step reads the user document, then starts a second read of it. */
const OPENING_READS = [
  'batchGet settings/apiSettings',
  'batchGet users/{uid}',
  'batchGet users/{uid}',
  'runQuery categories',
  ...HOME_READS,
];

/** The flows in the order a person goes through them, each with what it may cost. */
const FLOWS: Flow[] = [
  {
    flow: 'sign in (ends on the home tab)',
    steps: async (page) => {
      await signInAsNew(page, newPerson('counts'));
      await expect(topicField(page)).toBeVisible();
    },
    expected: {
      counts: { ...none, batchGet: 3, runQuery: 4, commit: 2, auth: 2 },
      reads: OPENING_READS,
    },
  },
  {
    flow: 'open the home tab',
    before: (page) => tab(page, 'Courses').click(),
    steps: async (page) => {
      await tab(page, 'Home').click();
      await expect(topicField(page)).toBeVisible();
    },
    expected: { counts: { ...none, runQuery: 3 }, reads: HOME_READS },
  },
  {
    flow: 'create a course (3 chapters)',
    steps: async (page) => {
      await createCourse(page, 'Gardening');
      await expect(page.getByRole('heading', { name: 'Gardening' })).toBeVisible();
    },
    // The course page reads the learner's records of the course once.
    expected: {
      counts: { ...none, batchGet: 3, runQuery: 2, commit: 1, ai: 1 },
      reads: [
        'batchGet courses/{id}',
        'batchGet users/{uid}',
        'batchGet users/{uid}/learning/{id}',
        'runQuery courses where uid',
        'runQuery courses/{id}/chapters',
      ],
    },
  },
  {
    flow: 'open a chapter (generated)',
    steps: async (page) => {
      await chapterRow(page, '1. Seeds').getByRole('button', { name: 'Generate' }).click();
      await expect(page.locator('.reading__content')).toHaveText(CONTENT[0]);
    },
    // The chapter write reloads the course, and the course page reloads it once more.
    expected: CHAPTER_COST,
  },
  {
    flow: 'step to the next chapter (generated)',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Next chapter' }).click();
      await expect(page.locator('.reading__content')).toHaveText(CONTENT[1]);
    },
    // As above, with the reading screen's own reload.
    expected: CHAPTER_COST,
  },
  {
    flow: 'step back to a written chapter',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Previous chapter' }).click();
      await expect(page.locator('.reading__content')).toHaveText(CONTENT[0]);
    },
    // Only the chapter read last changes in the learner's records.
    expected: { counts: { ...none, commit: 1 }, reads: [] },
  },
  {
    flow: 'rewrite a chapter',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Rewrite chapter' }).click();
      await page.getByRole('alertdialog').getByRole('button', { name: 'Rewrite' }).click();
      await expect(page.locator('.reading__content')).toHaveText(REWRITTEN);
    },
    // The write reloads the course once; the screen shows it from there.
    expected: {
      counts: { ...none, batchGet: 1, runQuery: 2, commit: 1, ai: 1 },
      reads: ['batchGet courses/{id}', 'runQuery courses where uid', 'runQuery courses/{id}/chapters'],
    },
  },
  {
    flow: 'write the quiz of a chapter',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Test my knowledge' }).click();
      await expect(page.getByRole('group', { name: /^1\. / })).toBeVisible();
    },
    // Stored with the chapter, for every later reader.
    expected: { counts: { ...none, commit: 1, ai: 1 }, reads: [] },
  },
  {
    flow: 'check the quiz answers',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Check answers' }).click();
      await expect(page.getByText(/^You got \d of 2 right\.$/)).toBeVisible();
    },
    // The result and every question answered go into the learner's records.
    expected: { counts: { ...none, commit: 1 }, reads: [] },
  },
  {
    flow: 'check an answer in your own words',
    steps: async (page) => {
      const open = page.getByRole('region', { name: 'Explain in your own words' });
      await open.getByRole('textbox', { name: 'Your answer' }).fill('Seeds need water to swell and sprout.');
      await open.getByRole('button', { name: 'Check my answer' }).click();
      await expect(open.getByText('Good answer.')).toBeVisible();
    },
    // Graded by the AI with the chapter at hand; the card goes into the learner's records.
    expected: { counts: { ...none, commit: 1, ai: 1 }, reads: [] },
  },
  {
    flow: 'ask about a chapter',
    steps: async (page) => {
      const asking = page.getByRole('region', { name: 'Ask about this chapter' });
      await asking.getByRole('textbox', { name: 'Your question' }).fill('Why does a seed need water?');
      await asking.getByRole('button', { name: 'Ask' }).click();
      await expect(asking.getByText(ANSWER)).toBeVisible();
    },
    // The talk is kept on the device: the database is not asked.
    expected: { counts: { ...none, ai: 1 }, reads: [] },
  },
  {
    flow: 'back to the course page (progress shown)',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Back' }).click();
      await expect(page.getByText('2 of 3 read')).toBeVisible();
    },
    // The page below was open all along: its records were read when it opened.
    expected: { counts: none, reads: [] },
  },
  {
    flow: 'open the Courses tab (review count)',
    before: (page) => page.getByRole('button', { name: 'Back' }).click(),
    steps: async (page) => {
      await tab(page, 'Courses').click();
      await expect(page.getByRole('button', { name: /^Review/ })).toBeVisible();
      await expect(page.getByRole('button', { name: /^Gardening/ })).toBeVisible();
    },
    // The user's courses, and all of the learner's records in one query.
    expected: {
      counts: { ...none, runQuery: 2 },
      reads: ['runQuery courses where uid', 'runQuery users/{uid}/learning'],
    },
  },
  {
    flow: 'reopen the app, signed in',
    steps: async (page) => {
      await page.reload();
      await expect(topicField(page)).toBeVisible();
    },
    expected: {
      counts: { ...none, batchGet: 3, runQuery: 4, commit: 1, auth: 1 },
      reads: OPENING_READS,
    },
  },
];

test('each flow sends exactly the reads and AI requests it needs', async ({ page }) => {
  test.setTimeout(120_000);
  // A key in the settings, as in any working install: no flow has to fetch it again.
  await stack.adminDb.doc('settings/apiSettings').update({ apiKey: 'sk-counts-key' });
  await stack.ai.script([
    outlineReply(['Seeds', 'Soil', 'Water']),
    ...CONTENT.map(chapterReply),
    chapterReply(REWRITTEN),
    quizReply(sampleQuestions(2, 'seeds'), undefined, 'Why does a seed need water?'),
    gradeReply(2, 'Complete.'),
    chapterReply(ANSWER),
  ]);
  const meter = new Meter(page, stack);
  await page.goto(stack.url);
  await expect(signInButton(page)).toBeVisible();
  await expectCosts(page, meter, FLOWS);
});

/** Goes through `flows` in turn, measuring each, and expects each to cost what it says. */
async function expectCosts(page: Page, meter: Meter, flows: Flow[]): Promise<void> {
  const measured: Record<string, Cost> = {};
  for (const { flow, before, steps } of flows) {
    await before?.(page);
    await meter.start();
    await steps(page);
    measured[flow] = await meter.end();
  }
  console.log(table(measured));
  expect(measured).toEqual(Object.fromEntries(flows.map(({ flow, expected }) => [flow, expected])));
}

/** The owner's write to a course, then the user's list and the course read again. */
const OWN_COURSE_RELOAD = [
  'batchGet courses/{id}',
  'runQuery courses where uid',
  'runQuery courses/{id}/chapters',
];

/** With `reviewOutline` on, and on an own course: the flows that shape and share it. */
const SHAPING_FLOWS: Flow[] = [
  {
    flow: 'outline with choices (nothing stored)',
    before: async (page) => {
      await page.getByRole('combobox', { name: 'Level' }).selectOption('Beginner');
      await topicField(page).fill('Birds');
    },
    steps: async (page) => {
      await page.getByRole('button', { name: 'Create Course' }).click();
      await expect(page.getByRole('heading', { name: 'Your outline' })).toBeVisible();
    },
    // Nothing is read or stored: only the outline is asked for.
    expected: { counts: { ...none, ai: 1 }, reads: [] },
  },
  {
    flow: 'create the course from that outline',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Create course' }).click();
      await expect(page.getByRole('heading', { name: 'Birds' })).toBeVisible();
    },
    // As any new course: one commit for it and its chapters, then its page.
    expected: {
      counts: { ...none, batchGet: 3, runQuery: 2, commit: 1 },
      reads: [
        'batchGet courses/{id}',
        'batchGet users/{uid}',
        'batchGet users/{uid}/learning/{id}',
        'runQuery courses where uid',
        'runQuery courses/{id}/chapters',
      ],
    },
  },
  {
    flow: 'edit a course (rename, remove a chapter)',
    before: async (page) => {
      await page.getByRole('button', { name: 'Edit course' }).click();
      await page.getByRole('textbox', { name: 'Chapter 1 title' }).fill('Feathers and flight');
      await page
        .getByRole('listitem')
        .filter({ has: page.getByRole('textbox', { name: 'Chapter 2 title' }) })
        .getByRole('button', { name: 'Remove' })
        .click();
    },
    steps: async (page) => {
      await page.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('1. Feathers and flight')).toBeVisible();
    },
    // The whole edit in one commit, then the course read again.
    expected: { counts: { ...none, batchGet: 1, runQuery: 2, commit: 1 }, reads: OWN_COURSE_RELOAD },
  },
  {
    flow: 'share a course (link copied)',
    steps: async (page) => {
      await page.getByRole('button', { name: 'Share' }).click();
      await expect(page.getByText('Link copied.')).toBeVisible();
    },
    expected: { counts: { ...none, batchGet: 1, runQuery: 2, commit: 1 }, reads: OWN_COURSE_RELOAD },
  },
];

test('shaping and sharing a course send exactly what they need', async ({ page }) => {
  test.setTimeout(120_000);
  const settings = stack.adminDb.doc('settings/apiSettings');
  await settings.update({ apiKey: 'sk-counts-key', reviewOutline: true });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  try {
    await stack.ai.script([outlineReply(['Feathers', 'Nests'])]);
    const meter = new Meter(page, stack);
    await page.goto(stack.url);
    await signInAsNew(page, newPerson('shaping-counts'));
    await expect(topicField(page)).toBeVisible();
    await expectCosts(page, meter, SHAPING_FLOWS);
  } finally {
    await settings.update({ reviewOutline: false });
  }
});

test('a home-tab open reads what the tab shows, however large the catalogue', async ({ page }) => {
  test.setTimeout(120_000);
  const topics = Array.from({ length: 10 }, (_, c) => `TOPIC ${c + 1}`);
  const perTopic = 1_000;
  await Promise.all(topics.map((name, c) => stack.adminDb.doc(`categories/topic-${c}`).set({ name })));
  const unpublish = await publishCourses(
    stack.adminDb,
    topics.flatMap((category, c) =>
      Array.from({ length: perTopic }, (_, n) => ({
        id: `topic-${c}-${n}`,
        title: `Topic ${c + 1} course ${n}`,
        category,
        chapters: [],
      })),
    ),
  );
  try {
    const count = Number((await stack.adminDb.doc('settings/apiSettings').get()).get('categCourseCount'));
    const categories = (await stack.adminDb.collection('categories').get()).size;
    // Each section's cards at most: the sample catalogue's three, and each topic's newest.
    const seeded = (await stack.adminDb.collection('courses').where('public', '==', true).get()).docs.filter(
      (doc) => !doc.id.startsWith('topic-'),
    ).length;
    const shown = topics.length * count + Math.min(seeded, 3 * count);

    const read = { documents: 0, queries: 0 };
    page.on('response', async (response) => {
      if (!response.url().includes(':runQuery') && !response.url().includes(':batchGet')) return;
      const items = (await response.json()) as { document?: unknown; found?: unknown }[];
      read.queries += 1;
      read.documents += items.filter((item) => item.document || item.found).length;
    });
    await page.goto(stack.url);
    await signInAsNew(page, newPerson('home-reads'));
    await expect(page.getByRole('region', { name: 'Topic 10' })).toBeVisible();
    await tab(page, 'Courses').click();
    await expect(topicField(page)).toBeHidden();
    // Every read before the home tab opens again has ended (the Courses tab makes two): no new
    // answer for a while.
    let seen = -1;
    await expect
      .poll(() => seen === (seen = read.queries) && seen > 0, { intervals: [750], timeout: 20_000 })
      .toBe(true);
    Object.assign(read, { documents: 0, queries: 0 });

    await tab(page, 'Home').click();
    await expect(page.getByRole('region', { name: 'Topic 10' })).toBeVisible();
    // One query per category, each answered with the section's cards and no more.
    await expect.poll(() => read.queries).toBe(categories);
    expect(read.documents).toBe(shown);
    expect(shown).toBeLessThan((topics.length * perTopic) / 50);
  } finally {
    await unpublish();
  }
});

/** The figures as a Markdown table, for the README. */
function table(costs: Record<string, Cost>): string {
  const lines = [
    '| flow | batchGet | runQuery | commit | auth | AI requests | read twice |',
    '|---|---|---|---|---|---|---|',
  ];
  for (const [flow, { counts, reads }] of Object.entries(costs)) {
    const { batchGet, runQuery, commit, auth, ai } = counts;
    const twice = [...new Set(reads.filter((read, i) => reads.indexOf(read) !== i))];
    lines.push(
      `| ${flow} | ${batchGet} | ${runQuery} | ${commit} | ${auth} | ${ai} | ${twice.join('; ') || '—'} |`,
    );
  }
  return lines.join('\n');
}
