/**
 * Chapter text that streams, in a real Chromium against the local cloud and a fake AI service
 * that writes at a realistic pace (a first byte after 600 ms, then a word every 25 ms, about 50
 * tokens a second, for a 300-word chapter): how soon after its first words arrive the reader
 * paints them, and the time from the tap to the first words against waiting for the whole
 * reply with streaming off; each beside a bare page that appends the same reply's words as they
 * come (bench/bare/stream.ts). Run: `tsx bench/streaming.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase-admin/app';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { connectLocal } from '../cloud/admin/connection';
import { buildBarePage, signIn } from './app';
import { type Figure, percentile } from './cloud';
import { probedPage } from './probed_page';
import { findChromium } from '../scripts/chromium';
import { outlineReply, slowReply, streamedReply, textReply } from '../testing/fake_ai_replies';
import { fakeAiControl, type FakeAiControl } from '../testing/fake_ai_control';
import { startFakeAiServer } from '../testing/fake_ai_server';
import { buildLocalApp, serveLocalApp } from '../testing/local_app';

const FIRST_BYTE_MS = 600;
const WORD_MS = 25;
const WORDS = 300;
const RUNS = 3;
/** A mid-range phone, as DevTools reckons it. */
const PHONE_THROTTLE = 4;

const LAST_WORD = 'finished.';
const CHAPTER =
  Array.from({ length: WORDS - 1 }, (_, at) =>
    at % 60 === 59 ? 'paragraph.\n\n' : at % 12 === 11 ? 'sentence.' : `word${at}`,
  ).join(' ') + ` ${LAST_WORD}`;

interface StreamProbe {
  /** When the first chunk that carries text reached the page. */
  firstChunk?: number;
  /** The frame after which the reader first showed text. */
  firstPaint?: number;
  /** When the reader's text first held the whole chapter's last word. */
  wholePaint?: number;
}

/**
 * In the page from its first moment: notes when the first chat chunk with text arrives (a
 * pass-through on the response body, which changes nothing it carries) and, after every frame,
 * whether the reader shows text yet.
 */
function installStreamProbe(lastWord: string): void {
  const probe = (): StreamProbe => {
    const holder = window as unknown as { __stream?: StreamProbe };
    return (holder.__stream ??= {});
  };
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (!url.endsWith('/v1/chat/completions') || !response.body) return response;
    const decoder = new TextDecoder();
    const watched = response.body.pipeThrough(
      new TransformStream<Uint8Array, Uint8Array>({
        transform(chunk, controller) {
          if (
            probe().firstChunk === undefined &&
            /"content":"[^"]/.test(decoder.decode(chunk, { stream: true }))
          ) {
            probe().firstChunk = performance.now();
          }
          controller.enqueue(chunk);
        },
      }),
    );
    return new Response(watched, {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
    });
  };
  const afterFrame = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      const text = document.querySelector('.reading__content')?.textContent ?? '';
      const seen = probe();
      if (seen.firstPaint === undefined && text.trim() !== '') seen.firstPaint = now;
      if (seen.wholePaint === undefined && text.includes(lastWord)) seen.wholePaint = now;
      requestAnimationFrame(afterFrame);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(afterFrame);
}

interface Run {
  /** From the first text chunk's arrival to the frame that showed it. */
  paintAfterChunk: number;
  /** From the tap on "Generate" to the first words on screen. */
  firstWords: number;
  /** From the tap to the whole chapter on screen. */
  whole: number;
}

const probed = (browser: Browser, throttle: number) =>
  probedPage(browser, throttle, installStreamProbe, LAST_WORD);

/** From the tap on `generate` until the whole chapter is on screen. */
async function tapped(page: Page, generate: Locator): Promise<Run> {
  // From here on: earlier replies (the outline's) are no chapter text.
  const tappedAt = await page.evaluate(() => {
    (window as unknown as { __stream: StreamProbe }).__stream = {};
    return performance.now();
  });
  await generate.click();
  await page.waitForFunction(
    () => (window as unknown as { __stream: StreamProbe }).__stream.wholePaint !== undefined,
    null,
    { timeout: 60_000 },
  );
  const probe = await page.evaluate(() => (window as unknown as { __stream: StreamProbe }).__stream);
  return {
    paintAfterChunk: (probe.firstPaint ?? NaN) - (probe.firstChunk ?? NaN),
    firstWords: (probe.firstPaint ?? NaN) - tappedAt,
    whole: (probe.wholePaint ?? NaN) - tappedAt,
  };
}

const streamedChapter = () => streamedReply(CHAPTER, { delayMs: FIRST_BYTE_MS, paceMs: WORD_MS });

/** One chapter written from a tap on "Generate", in a fresh page. */
async function oneRun(
  browser: Browser,
  url: string,
  ai: FakeAiControl,
  streamed: boolean,
  throttle: number,
  label: string,
): Promise<Run> {
  const { context, page } = await probed(browser, throttle);
  try {
    await page.goto(url);
    await signIn(page, `Stream bench ${label}`);
    const total = FIRST_BYTE_MS + (WORDS + 2) * WORD_MS;
    await ai.script([
      outlineReply(['Pace', 'Rest']),
      streamed ? streamedChapter() : slowReply(textReply(CHAPTER), total),
    ]);
    await page.getByRole('textbox', { name: 'What do you want to learn today?' }).fill('Pace');
    await page.getByRole('button', { name: 'Create Course' }).click();
    const generate = page
      .getByRole('listitem')
      .filter({ hasText: '1. Pace' })
      .getByRole('button', { name: 'Generate' });
    await generate.waitFor();
    return await tapped(page, generate);
  } finally {
    await context.close();
  }
}

/** The same streamed reply into the floor's page, which appends each chunk's words as they come. */
async function floorRun(browser: Browser, url: string, ai: FakeAiControl, throttle: number): Promise<Run> {
  const { context, page } = await probed(browser, throttle);
  try {
    await page.goto(url);
    await ai.script([streamedChapter()]);
    return await tapped(page, page.getByRole('button', { name: 'Generate' }));
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${Math.round(value)} ms`;
const ratio = (value: number, floor: number) => `${(value / floor).toFixed(2)}×`;
const median = (values: number[]) => percentile(values, 50);

export async function streamingFigures(): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH.');
  const work = await mkdtemp(join(tmpdir(), 'lernova-stream-bench-'));
  const ai = await startFakeAiServer();
  let browser: Browser | undefined;
  try {
    await buildLocalApp(join(work, 'app'), { aiBaseUrl: ai.url });
    await buildBarePage(join(work, 'bare'), ['stream']);
    const served = await serveLocalApp({ appDir: join(work, 'app'), seed: true, apiKey: 'bench-key' });
    const bare = await serveLocalApp({ appDir: join(work, 'bare') });
    const admin = connectLocal(served.url, { dataDir: served.dataDir, name: 'lernova-stream-bench' });
    try {
      browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
      const settings = admin.db.doc('settings/apiSettings');
      // Each course is made straight from its outline: the seed turns the outline's review on.
      await settings.update({ reviewOutline: false });
      // The page's requests carry its origin, which names their lane of the fake service.
      const lane = fakeAiControl(ai.url, served.url);
      const series = async (streamed: boolean, throttle: number) => {
        await settings.update({ streamText: streamed });
        const runs: Run[] = [];
        for (let run = 0; run < RUNS; run++) {
          runs.push(
            await oneRun(browser!, served.url, lane, streamed, throttle, `${streamed}-${throttle}-${run}`),
          );
        }
        return runs;
      };
      const floorUrl = `${new URL('/stream.html', bare.url).href}?ai=${encodeURIComponent(ai.url)}`;
      const floorLane = fakeAiControl(ai.url, bare.url);
      const floorSeries = async (throttle: number) => {
        const runs: Run[] = [];
        for (let run = 0; run < RUNS; run++)
          runs.push(await floorRun(browser!, floorUrl, floorLane, throttle));
        return runs;
      };
      const fast = await series(true, 1);
      const fastFloor = await floorSeries(1);
      const phone = await series(true, PHONE_THROTTLE);
      const phoneFloor = await floorSeries(PHONE_THROTTLE);
      const waited = await series(false, 1);
      const pace = `first byte ${FIRST_BYTE_MS} ms, a word every ${WORD_MS} ms, ${WORDS} words; median of ${RUNS}`;
      const chunkToPaint = (runs: Run[]) => median(runs.map((r) => r.paintAfterChunk));
      const firstWords = (runs: Run[]) => median(runs.map((r) => r.firstWords));
      const floorPage = 'a bare page appending each chunk as it comes';
      return [
        { measure: 'Service pace', value: pace },
        {
          measure: `First words painted after their chunk arrives, vs ${floorPage}`,
          value: `${ratio(chunkToPaint(fast), chunkToPaint(fastFloor))}: ${ms(chunkToPaint(fast))} (worst ${ms(Math.max(...fast.map((r) => r.paintAfterChunk)))}) vs floor ${ms(chunkToPaint(fastFloor))}; at 4× CPU throttle ${ratio(chunkToPaint(phone), chunkToPaint(phoneFloor))}: ${ms(chunkToPaint(phone))} vs floor ${ms(chunkToPaint(phoneFloor))} (goal ≤ 100 ms)`,
        },
        {
          measure: `Tap to first words: streamed vs whole reply; vs ${floorPage}`,
          value: `${ms(firstWords(fast))} vs ${ms(firstWords(waited))}; the streamed ${ratio(firstWords(fast), firstWords(fastFloor))} the floor's ${ms(firstWords(fastFloor))}`,
        },
        {
          measure: 'Tap to whole chapter: streamed vs whole reply',
          value: `${ms(median(fast.map((r) => r.whole)))} vs ${ms(median(waited.map((r) => r.whole)))}`,
        },
      ];
    } finally {
      await settingsOff(admin.db);
      await deleteApp(admin.app);
      await Promise.all([served.stop(), bare.stop()]);
    }
  } finally {
    await browser?.close();
    await ai.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function settingsOff(db: FirebaseFirestore.Firestore): Promise<void> {
  await db
    .doc('settings/apiSettings')
    .update({ streamText: false })
    .catch(() => undefined);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  streamingFigures()
    .then((figures) => {
      for (const { measure, value } of figures) console.log(`${measure}: ${value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
