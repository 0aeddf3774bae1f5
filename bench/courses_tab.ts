/**
 * The Courses tab of a learner with many courses, in a real Chromium at CPU 4× slower: the
 * longest task (the Long Tasks API's, over 50 ms) from the tap on the tab until the list and
 * the review count are shown, with 10 / 50 / 200 / 800 own courses of 10 review cards each (the
 * records read in one query and brought together with the device's copy). The first open finds
 * the device's copy empty; the second has it. Beside each, the same measure for the Profile tab
 * opened before any course was there, on the same page; and the growth from 200 to 800 courses,
 * the ratio that says whether the work is linear. Run: `tsx bench/courses_tab.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { fromJs, fieldsFromJs, type Fields } from '../cloud/shared/value';
import { findChromium } from '../scripts/chromium';
import { buildLocalApp, serveLocalApp, type LoggedCloud } from '../testing/local_app';
import type { Figure } from './cloud';
import { signIn } from './app';

export const COURSE_COUNTS = [10, 50, 200, 800];
const CARDS = 10;
const PHONE_THROTTLE = 4;

/** The day in the page's time zone (the bench's own), as the app counts days. */
function today(): string {
  const now = new Date();
  return `${now.getFullYear()}-${String(now.getMonth() + 1).padStart(2, '0')}-${String(now.getDate()).padStart(2, '0')}`;
}

function seed(served: LoggedCloud, uid: string, courses: number): void {
  const docs: { path: string; fields: Fields }[] = [];
  const due = today();
  const at = Date.now() - 86_400_000;
  for (let n = 0; n < courses; n++) {
    const id = `bench${String(n).padStart(4, '0')}`;
    docs.push({
      path: `courses/${id}`,
      fields: fieldsFromJs({
        date: new Date(Date.UTC(2026, 0, 1) + n * 60_000),
        title: `Bench course ${n}`,
        uid,
        email: null,
        public: false,
        category: 'GENERAL',
        state: 0,
      }),
    });
    const review = Array.from({ length: CARDS }, (_, index) => ({
      chapter: `chapter-${(index % 5) + 1}`,
      index,
      question: {
        question: `Question ${index} of ${n}?`,
        options: ['Right', 'Wrong', 'Other', 'None'],
        answer: 0,
        explanation: 'Because.',
      },
      box: 1,
      due,
      at,
      from: { course: `Bench course ${n}`, chapter: `Chapter ${(index % 5) + 1}` },
    }));
    docs.push({
      path: `users/${uid}/learning/${id}`,
      fields: {
        ...fieldsFromJs({ read: ['chapter-1', 'chapter-2'], last: 'chapter-2', total: 5, results: [] }),
        review: fromJs(review),
      },
    });
  }
  served.cloud.store.writeDocuments(docs);
}

/** Every task of the page over 50 ms (the Long Tasks API's threshold), from the moment the page began. */
function watchTasks(): void {
  const tasks: { start: number; duration: number }[] = [];
  (window as unknown as { __tasks: typeof tasks }).__tasks = tasks;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
}

/** The longest task after `since`, or 0 when none passed 50 ms. */
async function longestSince(page: Page, since: number): Promise<number> {
  return page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { __tasks: { start: number; duration: number }[] }).__tasks
          .filter((task) => task.start + task.duration >= from)
          .map((task) => task.duration),
      ),
    since,
  );
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name });

/** Taps a tab, waits for `ready`, then for the page to stay quiet a moment; gives the longest task. */
async function openTab(page: Page, name: string, ready: () => Promise<void>): Promise<number> {
  const since = await page.evaluate(() => performance.now());
  await tab(page, name).click();
  await ready();
  await page.waitForTimeout(1_500);
  return longestSince(page, since);
}

async function coursesTab(browser: Browser, url: string, served: LoggedCloud, courses: number) {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const page = await context.newPage();
  await page.addInitScript('globalThis.__name = (fn) => fn;');
  await page.addInitScript(watchTasks);
  try {
    await page.goto(url);
    await signIn(page, `Courses bench ${courses}`);
    const uid = served.cloud.store.listCollection('users')[0].path.split('/')[1];
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: PHONE_THROTTLE });
    const floor = await openTab(page, 'Profile', () => page.getByText('Courses Created').waitFor());
    seed(served, uid, courses);
    const listed = async () => {
      await page.getByText(`Bench course ${courses - 1}`, { exact: true }).waitFor({ timeout: 600_000 });
      await page.getByRole('button', { name: `Review ${courses * CARDS} due` }).waitFor({ timeout: 600_000 });
    };
    const first = await openTab(page, 'Courses', listed);
    await openTab(page, 'Home', () => page.getByRole('button', { name: 'Menu' }).waitFor());
    const second = await openTab(page, 'Courses', listed);
    return { floor, first, second };
  } finally {
    await context.close();
  }
}

const ms = (value: number) =>
  value === 0 ? 'no task over 50 ms' : `${Math.round(value).toLocaleString('en')} ms`;

export async function coursesTabFigures(): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
  const work = await mkdtemp(join(tmpdir(), 'lernova-bench-courses-'));
  let browser: Browser | undefined;
  try {
    const appDir = join(work, 'app');
    await buildLocalApp(appDir);
    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const figures: Figure[] = [];
    const firsts = new Map<number, number>();
    for (const courses of COURSE_COUNTS) {
      const served = await serveLocalApp({ appDir });
      try {
        const { floor, first, second } = await coursesTab(browser, served.url, served, courses);
        firsts.set(courses, first);
        figures.push({
          measure: `Courses tab, ${courses} courses × ${CARDS} cards: longest task, first open / second open, CPU ${PHONE_THROTTLE}× (beside it: the Profile tab before any course)`,
          value: `${ms(first)} / ${ms(second)} (${ms(floor)})`,
        });
      } finally {
        await served.stop();
      }
    }
    const [low, high] = [COURSE_COUNTS[COURSE_COUNTS.length - 2], COURSE_COUNTS[COURSE_COUNTS.length - 1]];
    figures.push({
      measure: `Courses tab, first open: ${high} courses vs ${low} (${high / low}× the courses; linear gives ${high / low}×)`,
      value: `${((firsts.get(high) ?? NaN) / (firsts.get(low) ?? NaN)).toFixed(1)}×`,
    });
    return figures;
  } finally {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  coursesTabFigures()
    .then((figures) => {
      for (const { measure, value } of figures) console.log(`${measure}\n  ${value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
