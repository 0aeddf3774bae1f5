/**
 * App figures, measured side by side in one run in a real Chromium: the login screen's first-load
 * JavaScript and CSS and time to interactive against a bare page with only React and the Firebase
 * app and auth SDKs; the home tab with 100 categories × 100 public courses (10,000); keystrokes in
 * the public list's search over 10,000 titles. Run: `tsx bench/app.ts`.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { fieldsFromJs, fromJs, type Fields } from '../cloud/shared/value';
import { type Figure, percentile } from './cloud';
import { probedPage } from './probed_page';
import { findChromium } from '../scripts/chromium';
import { buildLocalApp, serveLocalApp, type LoggedCloud } from '../testing/local_app';

const here = dirname(fileURLToPath(import.meta.url));
const LOGIN_RUNS = 9;
const HOME_RUNS = 5;
const CATEGORIES = 100;
/** 10,000 public courses in all, as a grown catalogue has. */
const COURSES_PER_CATEGORY = 100;
const SEARCH_TITLES = 10_000;
const SEARCH_TEXT = 'photosynthesis';
/** A mid-range phone, as DevTools reckons it. */
const PHONE_THROTTLE = 4;
const BOOK_IMAGE = '/lernova/images/book.svg';

/**
 * One line of the report, with its values already formatted as text. A row without `bare` has
 * nothing to be compared with. `floor` reaches the output of `appFigures` only; `formatTable` does
 * not print it.
 */
export interface BenchRow {
  figure: string;
  lernova: string;
  bare?: string;
  /** What `bare` is, when not the bare page. */
  floor?: string;
  /**
   * The app's figure divided by the one in `bare`: 300 KB against 200 KB reads `1.50×`.
   */
  ratio?: string;
}

/**
 * Lives on the page's `window` and is filled there; `probeOf` copies it out. The init script makes
 * a new one at each navigation, so its times count from the start of the current load and a reload
 * starts with empty lists.
 */
interface Probe {
  /** performance.now() of the frame that first showed the sign-in button. */
  ready?: number;
  /** Each change in the number of course cards, after the frame that showed it. */
  cards: { t: number; n: number }[];
  /** Per keystroke: from the key event to the frame painted after it. */
  keys: number[];
  /** Per keystroke: from the key event to the end of its own handling. */
  work: number[];
  /** Per typed letter: from the key event to the frame whose grid shows only matching titles. */
  grid: number[];
}

/**
 * Runs in the page from its first moment: after every frame it notes when the sign-in button
 * first shows and when the number of course cards changes.
 */
function installProbe(): void {
  // Browsers keep a limited number of resource timing entries and drop later ones. `homeTab` looks
  // up the `:runQuery` entries afterwards, so the buffer is made large enough to hold them.
  performance.setResourceTimingBufferSize(100_000);
  const probe: Probe = { cards: [], keys: [], work: [], grid: [] };
  (window as unknown as { __probe: Probe }).__probe = probe;
  const afterFrame = () => {
    // An animation frame callback runs before its frame is painted. A message posted from it
    // arrives as a later task, so the time taken in the handler is close to when the frame was on
    // screen.
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (probe.ready === undefined) {
        const button = [...document.querySelectorAll('button')].find((b) =>
          b.textContent?.includes('SIGN IN WITH GOOGLE'),
        );
        // A disabled button or one without width cannot be used yet, so it does not count. Once
        // `ready` is set, the search above is skipped for the rest of the page's life.
        if (button && !button.disabled && button.getBoundingClientRect().width > 0) probe.ready = now;
      }
      // The card component's class: every card a strip has built.
      const n = document.querySelectorAll('.course-card').length;
      // Only changes are kept, starting from zero: counts of 0, 0, 20, 20, 45 leave two entries,
      // 20 and 45. The last entry's time is thus when the list last changed, which `cardsSettled`
      // relies on.
      if (n !== (probe.cards.at(-1)?.n ?? 0)) probe.cards.push({ t: now, n });
      requestAnimationFrame(afterFrame);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(afterFrame);
}

const newPage = (browser: Browser, throttle: number) => probedPage(browser, throttle, installProbe);

/**
 * `evaluate` serialises its result, so the caller holds a snapshot that does not change as the
 * page goes on.
 */
const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __probe: Probe }).__probe);

/** One cold load (fresh context, empty cache) of a sign-in page. */
async function coldLogin(
  browser: Browser,
  url: string,
): Promise<{
  /**
   * Counted from the start of the navigation, which is the zero of the page's `performance.now()`.
   */
  readyMs: number;
  jsGzip: number;
  jsRaw: number;
  cssGzip: number;
  /** Every file of the first load as it crossed the wire (bodies and headers), and gzipped. */
  wire: number;
  allGzip: number;
}> {
  const { context, page } = await newPage(browser, PHONE_THROTTLE);
  try {
    // The handler below only collects promises, because events do not wait for it; they are
    // awaited together once the page is ready.
    const scripts: Promise<Buffer>[] = [];
    const styles: Promise<Buffer>[] = [];
    const served: Promise<{ wire: number; gzip: number }>[] = [];
    // Bodies still arriving when the page closes count as nothing: they came after the first load.
    page.on('response', (response) => {
      const kind = response.request().resourceType();
      if (kind === 'script') scripts.push(response.body().catch(() => Buffer.alloc(0)));
      if (kind === 'stylesheet') styles.push(response.body().catch(() => Buffer.alloc(0)));
      // Keeps calls made by the page's own code, such as `fetch`, out of the byte counts; only the
      // files that make up the page are added to `served`.
      if (!['document', 'script', 'stylesheet', 'font', 'image'].includes(kind)) return;
      served.push(
        Promise.all([response.request().sizes(), response.body()]).then(
          ([sizes, body]) => ({
            wire: sizes.responseBodySize + sizes.responseHeadersSize,
            gzip: gzipSync(body).length,
          }),
          () => ({ wire: 0, gzip: 0 }),
        ),
      );
    });
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __probe: Probe }).__probe.ready !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    // The wait above ends only when `ready` is set, so the `NaN` is there for the type.
    const readyMs = (await probeOf(page)).ready ?? NaN;
    const bodies = await Promise.all(scripts);
    const css = await Promise.all(styles);
    // Each file is compressed alone and the lengths are added, since files cross the wire one by
    // one. Compressing here makes the figure independent of how the server encoded them.
    const gzipped = (list: Buffer[]) => list.reduce((sum, body) => sum + gzipSync(body).length, 0);
    const files = await Promise.all(served);
    return {
      wire: files.reduce((sum, file) => sum + file.wire, 0),
      allGzip: files.reduce((sum, file) => sum + file.gzip, 0),
      readyMs,
      jsRaw: bodies.reduce((sum, body) => sum + body.length, 0),
      jsGzip: gzipped(bodies),
      cssGzip: gzipped(css),
    };
  } finally {
    await context.close();
  }
}

/**
 * Bare pages of bench/bare by name: the sign-in page (`index`), and the floors of the home tab's
 * cards, of the list's search, of streamed text and of a chapter's diagram.
 */
export async function buildBarePage(
  outDir: string,
  pages: ('index' | 'cards' | 'search' | 'stream' | 'diagram')[],
): Promise<void> {
  await build({
    root: join(here, 'bare'),
    configFile: false,
    plugins: [react()],
    mode: 'production',
    logLevel: 'warn',
    build: {
      outDir,
      emptyOutDir: true,
      // The diagram page's library is one large file, fetched only by that page.
      chunkSizeWarningLimit: 1600,
      rolldownOptions: {
        input: Object.fromEntries(pages.map((name) => [name, join(here, 'bare', `${name}.html`)])),
      },
    },
  });
}

function course(
  id: string,
  title: string,
  category: string,
  minutesAgo: number,
): { path: string; fields: Fields } {
  const data = {
    title,
    uid: 'bench-author',
    public: true,
    category,
    categoryKey: category.toUpperCase(),
    image: BOOK_IMAGE,
    date: new Date(Date.UTC(2025, 0, 1) - minutesAgo * 60_000),
  };
  return {
    path: `courses/${id}`,
    fields: fieldsFromJs(data),
  };
}

const categoryName = (c: number) => `TOPIC ${String(c + 1).padStart(3, '0')}`;
const homeTitle = (c: number, k: number) => `Bench course ${c * COURSES_PER_CATEGORY + k}`;
function seedHomeCatalogue(served: LoggedCloud): void {
  const docs: { path: string; fields: Fields }[] = [];
  for (let c = 0; c < CATEGORIES; c++) {
    const name = categoryName(c);
    docs.push({ path: `categories/c${c}`, fields: { name: fromJs(name) } });
    for (let k = 0; k < COURSES_PER_CATEGORY; k++) {
      const n = c * COURSES_PER_CATEGORY + k;
      docs.push(course(`home${n}`, homeTitle(c, k), name, n));
    }
  }
  served.cloud.store.writeDocuments(docs);
}

/** The home floor's file: as many cards per category as the home tab showed, same titles and picture. */
async function writeBareCards(bareDir: string, cardsShown: number): Promise<void> {
  const perCategory = Math.round(cardsShown / CATEGORIES);
  const strips = Array.from({ length: CATEGORIES }, (_, c) => ({
    name: categoryName(c),
    cards: Array.from({ length: perCategory }, (_, k) => ({ title: homeTitle(c, k), image: BOOK_IMAGE })),
  }));
  await writeFile(join(bareDir, 'cards.json'), JSON.stringify(strips));
}

const WORDS = ['photosynthesis', 'algebra', 'history', 'python', 'botany', 'poetry', 'chemistry', 'music'];
const LEVELS = ['Basics of', 'Advanced', 'A short tour of', 'Practical', 'Hands-on'];

const searchTitles = () =>
  Array.from(
    { length: SEARCH_TITLES },
    (_, n) => `${LEVELS[n % LEVELS.length]} ${WORDS[(n * 7) % WORDS.length]} ${n}`,
  );

function seedSearchCatalogue(served: LoggedCloud): void {
  const docs: { path: string; fields: Fields }[] = [
    { path: 'categories/library', fields: { name: fromJs('LIBRARY') } },
  ];
  for (const [n, title] of searchTitles().entries()) docs.push(course(`lib${n}`, title, 'LIBRARY', n));
  served.cloud.store.writeDocuments(docs);
}

/** The local account chooser, as a person uses it. */
export async function signIn(page: Page, who: string): Promise<void> {
  await page.getByRole('button', { name: 'SIGN IN WITH GOOGLE' }).click();
  const dialog = page.getByRole('dialog', { name: 'Choose an account' });
  await dialog.getByRole('button', { name: 'Use another account' }).click();
  await dialog.getByLabel('Name').fill(who);
  // The address follows from the name, so `Home bench 4` and `Home bench 1` sign in as different
  // accounts: runs of other characters become one dash, as in `home-bench-4`.
  await dialog.getByLabel('E-mail').fill(`${who.toLowerCase().replace(/\W+/g, '-')}@example.com`);
  await dialog.getByRole('button', { name: 'Continue' }).click();
  // The menu button marks the signed-in app; returning sooner would let the caller act on the
  // sign-in screen.
  await page.getByRole('button', { name: 'Menu' }).waitFor();
}

/** Waits until the card count has not changed for `quietMs`. */
async function cardsSettled(page: Page, quietMs: number): Promise<Probe> {
  for (;;) {
    const probe = await probeOf(page);
    const last = probe.cards.at(-1);
    // Read from the page's clock, as `last.t` was, so the two can be subtracted. With a last
    // change at 4,200 and `quietMs` 1500, the first poll after 5,700 returns. A page with no cards
    // yet never counts as settled.
    const now = await page.evaluate(() => performance.now());
    if (last && last.n > 0 && now - last.t > quietMs) return probe;
    await page.waitForTimeout(100);
  }
}

/** The page a home-tab figure loads: the app (signed in first), or the floor's cards from its one file. */
interface HomePage {
  url: string;
  /** The app signs in; the floor has nobody to sign in. */
  signIn: boolean;
  /** The requests whose answers the cards are drawn from. */
  data: RegExp;
}

/**
 * From the arrival of the last data read to the frame that showed the last card; the documents
 * each open of the app read (every read's answer counted, as production bills them); and the
 * cards shown.
 */
async function homeTab(
  browser: Browser,
  home: HomePage,
  throttle: number,
): Promise<{ times: number[]; documents: number[]; cards: number }> {
  const { context, page } = await newPage(browser, throttle);
  const documents: number[] = [];
  let read = 0;
  page.on('response', async (response) => {
    if (!/:(runQuery|batchGet)$/.test(new URL(response.url()).pathname)) return;
    const items = (await response.json().catch(() => [])) as { document?: unknown; found?: unknown }[];
    read += items.filter((item) => item.document || item.found).length;
  });
  try {
    await page.goto(home.url);
    if (home.signIn) await signIn(page, `Home bench ${throttle}`);
    const times: number[] = [];
    let cards = 0;
    for (let run = 0; run < HOME_RUNS; run++) {
      if (run > 0) {
        read = 0;
        await page.reload();
      }
      const probe = await cardsSettled(page, 1500);
      if (run > 0) documents.push(read);
      const lastCard = probe.cards.at(-1)?.t ?? NaN;
      cards = probe.cards.at(-1)?.n ?? 0;
      const firstCard = probe.cards.find((change) => change.n > 0)?.t ?? NaN;
      const arrived = await page.evaluate(
        ([before, data]) =>
          Math.max(
            ...performance
              .getEntriesByType('resource')
              .filter((entry) => new RegExp(data).test(entry.name))
              .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
              .filter((end) => end <= before),
          ),
        [firstCard, home.data.source] as const,
      );
      times.push(lastCard - arrived);
    }
    return { times, documents, cards };
  } finally {
    await context.close();
  }
}

/** The app's public list, reached as a person does: signed in, then "See all". */
async function openPublicList(page: Page, url: string, throttle: number): Promise<void> {
  await page.goto(url);
  await signIn(page, `Search bench ${throttle}`);
  await page
    .getByRole('button', { name: /see all/i })
    .first()
    .click();
}

/**
 * Each keystroke from its event to the frame painted after it, typing the word and deleting it,
 * on the page `open` leads to (the app's public list, or the floor's search page).
 */
async function searchKeystrokes(
  browser: Browser,
  open: (page: Page) => Promise<void>,
  throttle: number,
): Promise<{ painted: number[]; work: number[]; grid: number[] }> {
  const { context, page } = await newPage(browser, throttle);
  try {
    await open(page);
    const field = page.getByRole('searchbox', { name: 'Search' });
    await field.waitFor();
    await cardsSettled(page, 1000);
    await field.focus();
    await page.evaluate(() => {
      const probe = (window as unknown as { __probe: Probe }).__probe;
      let start = 0;
      const field = document.querySelector('input[type="search"]') as HTMLInputElement;
      /** After each frame until the grid holds only titles with the field's text. */
      const untilFiltered = (typed: number) => {
        requestAnimationFrame(() => {
          const painted = new MessageChannel();
          painted.port1.onmessage = () => {
            const text = field.value.toLowerCase();
            const titles = [...document.querySelectorAll('.courses-list .course-card__title')].map((title) =>
              (title.textContent ?? '').toLowerCase(),
            );
            const filtered = text !== '' && titles.length > 0 && titles.every((t) => t.includes(text));
            if (filtered) probe.grid.push(performance.now() - typed);
            else untilFiltered(typed);
          };
          painted.port2.postMessage(0);
        });
      };
      document.addEventListener(
        'keydown',
        (event) => {
          start = event.timeStamp;
          requestAnimationFrame(() => {
            const painted = new MessageChannel();
            painted.port1.onmessage = () => probe.keys.push(performance.now() - start);
            painted.port2.postMessage(0);
          });
          if (event.key.length === 1) untilFiltered(start);
        },
        { capture: true },
      );
      // React listens at its root and handles a typed change before the event leaves it, so the
      // window, last on the way up, sees that handling done (the grid may follow later).
      window.addEventListener('input', () => probe.work.push(performance.now() - start));
    });
    const keys = [...SEARCH_TEXT, ...Array.from(SEARCH_TEXT, () => 'Backspace')];
    for (const [i, key] of keys.entries()) {
      await page.keyboard.press(key);
      await page.waitForFunction(
        ([count, letters]) => {
          const probe = (window as unknown as { __probe: Probe }).__probe;
          return probe.keys.length >= count && probe.grid.length >= letters;
        },
        [i + 1, Math.min(i + 1, SEARCH_TEXT.length)],
      );
    }
    const { keys: painted, work, grid } = await probeOf(page);
    return { painted, work, grid };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, so the caller's order stays, and by number, since the default sort compares as
 * text. `[9, 1, 5]` gives 5 and `[4, 1, 3, 2]` gives 2.5; an empty list gives `NaN`.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const count = (value: number) => value.toLocaleString('en');
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

export async function appBench(): Promise<BenchRow[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
  const work = await mkdtemp(join(tmpdir(), 'lernova-bench-app-'));
  const served: LoggedCloud[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = join(work, 'app');
    const bareDir = join(work, 'bare');
    await buildLocalApp(appDir);
    await buildBarePage(bareDir, ['index', 'cards', 'search']);
    const app = await serveLocalApp({ appDir });
    const bare = await serveLocalApp({ appDir: bareDir });
    const bareHtml = await serveLocalApp({ appDir: join(here, 'bare_html') });
    const home = await serveLocalApp({ appDir });
    const library = await serveLocalApp({ appDir });
    served.push(app, bare, bareHtml, home, library);
    seedHomeCatalogue(home);
    seedSearchCatalogue(library);

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const appLoads = [];
    const bareLoads = [];
    const htmlLoads = [];
    // Interleaved, so a slow moment of the machine falls on every page alike.
    for (let run = 0; run < LOGIN_RUNS; run++) {
      appLoads.push(await coldLogin(browser, app.url));
      bareLoads.push(await coldLogin(browser, bare.url));
      htmlLoads.push(await coldLogin(browser, bareHtml.url));
    }
    const htmlReady = median(htmlLoads.map((load) => load.readyMs));
    const appGzip = median(appLoads.map((load) => load.jsGzip));
    const bareGzip = median(bareLoads.map((load) => load.jsGzip));
    const appCss = median(appLoads.map((load) => load.cssGzip));
    const bareCss = median(bareLoads.map((load) => load.cssGzip));
    const appReady = median(appLoads.map((load) => load.readyMs));
    const bareReady = median(bareLoads.map((load) => load.readyMs));

    const rows: BenchRow[] = [
      {
        figure: 'login screen: first-load JS, gzipped',
        lernova: kb(appGzip),
        bare: kb(bareGzip),
        ratio: `${(appGzip / bareGzip).toFixed(2)}×`,
      },
      {
        figure: 'login screen: first-load CSS, gzipped',
        lernova: kb(appCss),
        bare: kb(bareCss),
      },
      {
        figure: 'login screen: first-load JS + CSS, gzipped',
        lernova: kb(appGzip + appCss),
        bare: kb(bareGzip + bareCss),
        ratio: `${((appGzip + appCss) / (bareGzip + bareCss)).toFixed(2)}×`,
      },
      {
        figure: 'login screen: first-load JS, raw',
        lernova: kb(median(appLoads.map((load) => load.jsRaw))),
        bare: kb(median(bareLoads.map((load) => load.jsRaw))),
      },
      {
        figure: `login screen: navigation → interactive, cold, CPU ${PHONE_THROTTLE}× (median of ${LOGIN_RUNS})`,
        lernova: ms(appReady),
        bare: ms(bareReady),
        ratio: `${(appReady / bareReady).toFixed(2)}×`,
      },
      {
        figure: `login screen: navigation → interactive, cold, CPU ${PHONE_THROTTLE}×, vs a bare HTML page with one button (median of ${LOGIN_RUNS})`,
        lernova: ms(appReady),
        bare: ms(htmlReady),
        floor: 'bare HTML page',
        ratio: `${(appReady / htmlReady).toFixed(2)}×`,
      },
    ];
    const appWire = median(appLoads.map((load) => load.wire));
    const appAllGzip = median(appLoads.map((load) => load.allGzip));
    rows.push({
      figure:
        'login screen: bytes on the wire for the first load (every file, headers included), vs the same files gzipped',
      lernova: kb(appWire),
      bare: kb(appAllGzip),
      floor: 'gzipped',
      ratio: `${(appWire / appAllGzip).toFixed(2)}×`,
    });
    // The floors' data files: the cards the home tab showed, and the titles the list searches.
    const appHome = await homeTab(browser, { url: home.url, signIn: true, data: /:runQuery/ }, 1);
    await writeBareCards(bareDir, appHome.cards);
    await writeFile(join(bareDir, 'titles.json'), JSON.stringify(searchTitles()));
    const lists = await serveLocalApp({ appDir: bareDir });
    served.push(lists);
    const floorHome: HomePage = {
      url: new URL('/cards.html', lists.url).href,
      signIn: false,
      data: /\/cards\.json$/,
    };
    rows.push({
      figure: `home tab, ${CATEGORIES} categories × ${COURSES_PER_CATEGORY} public courses: documents read per open of the app (settings, user, categories, cards), vs the catalogue`,
      lernova: count(median(appHome.documents)),
      bare: count(CATEGORIES * COURSES_PER_CATEGORY),
      floor: 'the whole catalogue',
      ratio: `${(median(appHome.documents) / (CATEGORIES * COURSES_PER_CATEGORY)).toFixed(3)}×`,
    });
    const spread = (values: number[]) =>
      `${ms(median(values))}; ${ms(percentile(values, 95))}; ${ms(Math.max(...values))}`;
    const beside = (lernova: number[], bare: number[], floor: string, show = spread) => ({
      lernova: show(lernova),
      bare: show(bare),
      floor,
      ratio: `${(median(lernova) / median(bare)).toFixed(2)}×`,
    });
    for (const throttle of [1, PHONE_THROTTLE]) {
      const app =
        throttle === 1
          ? appHome
          : await homeTab(browser, { url: home.url, signIn: true, data: /:runQuery/ }, throttle);
      const floor = await homeTab(browser, floorHome, throttle);
      rows.push({
        figure: `home tab, ${CATEGORIES} categories × ${COURSES_PER_CATEGORY} courses: data → last card painted, CPU ${throttle}× (median of ${HOME_RUNS}; worst)`,
        ...beside(
          app.times,
          floor.times,
          `React drawing the same ${count(app.cards)} cards from one file`,
          (values) => `${ms(median(values))}; ${ms(Math.max(...values))}`,
        ),
      });
    }
    const floorSearch = async (page: Page) => {
      await page.goto(new URL('/search.html', lists.url).href);
    };
    const filtering = 'React filtering the same titles';
    for (const throttle of [1, PHONE_THROTTLE]) {
      const app = await searchKeystrokes(
        browser,
        (page) => openPublicList(page, library.url, throttle),
        throttle,
      );
      const floor = await searchKeystrokes(browser, floorSearch, throttle);
      rows.push(
        {
          figure: `public list search over ${SEARCH_TITLES} titles: keystroke's own handling, CPU ${throttle}× (median; p95; worst of ${app.work.length})`,
          ...beside(app.work, floor.work, filtering),
        },
        {
          figure: `public list search over ${SEARCH_TITLES} titles: keystroke → next frame painted (the field), CPU ${throttle}× (median; p95; worst)`,
          ...beside(app.painted, floor.painted, filtering),
        },
        {
          figure: `public list search over ${SEARCH_TITLES} titles: letter typed → grid filtered and painted, CPU ${throttle}× (median; p95; worst of ${app.grid.length})`,
          ...beside(app.grid, floor.grid, filtering),
        },
      );
    }
    return rows;
  } finally {
    await browser?.close();
    await Promise.all(served.map((cloud) => cloud.stop()));
    await rm(work, { recursive: true, force: true });
  }
}

export function formatTable(rows: BenchRow[]): string {
  const header: BenchRow = { figure: 'figure', lernova: 'Lernova', bare: 'bare page', ratio: 'ratio' };
  // Missing values become empty strings, so each line has four cells and the widths below can be
  // taken column by column.
  const cells = [header, ...rows].map((row) => [row.figure, row.lernova, row.bare ?? '', row.ratio ?? '']);
  const widths = cells[0].map((_, column) => Math.max(...cells.map((line) => line[column].length)));
  const line = (values: string[]) => `| ${values.map((value, i) => value.padEnd(widths[i])).join(' | ')} |`;
  return [
    line(cells[0]),
    `|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`,
    ...cells.slice(1).map(line),
  ].join('\n');
}

/** The rows in the measure-and-value form of `npm run bench`. */
export async function appFigures(): Promise<Figure[]> {
  // With a ratio the value reads like `1.50×: 300.0 KB vs bare page 200.0 KB`; without one the
  // prefix is dropped, and a row with no `bare` gives the app's figure alone.
  return (await appBench()).map((row) => ({
    measure: row.figure,
    value: row.bare
      ? `${row.ratio ? `${row.ratio}: ` : ''}${row.lernova} vs ${row.floor ?? 'bare page'} ${row.bare}`
      : row.lernova,
  }));
}

// True only when this module is the script being run, so importing `appFigures` or `signIn` starts
// no bench.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  appBench()
    .then((rows) => console.log(formatTable(rows)))
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
