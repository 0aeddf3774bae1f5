/**
 * From navigation to the first press that opens the account chooser, cold (fresh context, empty
 * cache) at CPU 4× in Chromium, beside a bare HTML page with one button whose press opens a
 * dialog, served in the same run, loads interleaved ABAB. A press is made in the page at the
 * first frame that shows an enabled sign-in button and again every few seconds while no dialog
 * opened; the figure is the last press before the dialog showed. Also the time to the chooser on
 * screen, beside the bare page's dialog. `LERNOVA_BENCH_BEFORE=<built app folder>` adds an
 * earlier build measured alike. Run: `tsx bench/login_click.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { type Figure, percentile } from './cloud';
import { probedPage } from './probed_page';
import { findChromium } from '../scripts/chromium';
import { buildLocalApp, serveLocalApp, type LoggedCloud } from '../testing/local_app';

const here = dirname(fileURLToPath(import.meta.url));
const RUNS = 9;
const PHONE_THROTTLE = 4;
/** A press that opened nothing within this long was not taken: press again. */
const RETRY_MS = 3_000;

interface PressProbe {
  presses: number[];
  /** performance.now() of the frame that first showed the chooser. */
  chooser?: number;
}

/** Runs in the page from its first moment, after every frame. */
function installPresser(retryMs: number): void {
  const probe: PressProbe = { presses: [] };
  (window as unknown as { __press: PressProbe }).__press = probe;
  const afterFrame = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      if (document.querySelector('[role="dialog"]')) {
        probe.chooser ??= now;
        return;
      }
      const button = [...document.querySelectorAll('button')].find((b) =>
        b.textContent?.includes('SIGN IN WITH GOOGLE'),
      );
      const last = probe.presses.at(-1);
      if (button && !button.disabled && button.getBoundingClientRect().width > 0) {
        if (last === undefined || now - last > retryMs) {
          probe.presses.push(now);
          button.click();
        }
      }
      requestAnimationFrame(afterFrame);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(afterFrame);
}

/** One cold load: the press that opened the dialog, and the frame that first showed it. */
async function coldPress(browser: Browser, url: string): Promise<{ press: number; shown: number }> {
  const { context, page } = await probedPage(browser, PHONE_THROTTLE, installPresser, RETRY_MS);
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => (window as unknown as { __press?: PressProbe }).__press?.chooser !== undefined,
      undefined,
      { timeout: 60_000 },
    );
    const probe = await page.evaluate(() => (window as unknown as { __press: PressProbe }).__press);
    const shown = probe.chooser ?? NaN;
    return { press: Math.max(...probe.presses.filter((t) => t < shown)), shown };
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => percentile(values, 50);
const ms = (value: number) => `${value.toFixed(0)} ms`;

export async function loginClickFigures(): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH or install chromium.');
  const work = await mkdtemp(join(tmpdir(), 'lernova-bench-press-'));
  const served: LoggedCloud[] = [];
  let browser: Browser | undefined;
  try {
    const appDir = join(work, 'app');
    await buildLocalApp(appDir);
    const pages: { name: string; url: string }[] = [];
    const serve = async (name: string, dir: string) => {
      const cloud = await serveLocalApp({ appDir: dir });
      served.push(cloud);
      pages.push({ name, url: cloud.url });
    };
    await serve('bare HTML page', join(here, 'bare_html'));
    await serve('Lernova', appDir);
    const before = process.env.LERNOVA_BENCH_BEFORE;
    if (before) await serve('build before', before);

    browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
    const loads = pages.map(() => [] as { press: number; shown: number }[]);
    // Interleaved, so a slow moment of the machine falls on every page alike.
    for (let run = 0; run < RUNS; run++) {
      for (const [i, page] of pages.entries()) loads[i].push(await coldPress(browser, page.url));
    }
    const floor = median(loads[0].map((load) => load.press));
    const floorShown = median(loads[0].map((load) => load.shown));
    const figures: Figure[] = [];
    for (const [i, page] of pages.entries()) {
      if (i === 0) continue;
      const press = median(loads[i].map((load) => load.press));
      const shown = median(loads[i].map((load) => load.shown));
      const label = i === 1 ? 'login' : `login, ${page.name}`;
      figures.push(
        {
          measure: `${label}: navigation → first press that opens the account chooser, cold, CPU ${PHONE_THROTTLE}× (median of ${RUNS})`,
          value: `${(press / floor).toFixed(2)}×: ${ms(press)} vs bare HTML page ${ms(floor)}`,
        },
        {
          measure: `${label}: navigation → account chooser on screen, cold, CPU ${PHONE_THROTTLE}× (median of ${RUNS})`,
          value: `${(shown / floorShown).toFixed(2)}×: ${ms(shown)} vs bare HTML page's dialog ${ms(floorShown)}`,
        },
      );
    }
    return figures;
  } finally {
    await browser?.close();
    await Promise.all(served.map((cloud) => cloud.stop()));
    await rm(work, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  loginClickFigures()
    .then((figures) => {
      for (const { measure, value } of figures) console.log(`${measure}  ${value}`);
    })
    .catch((error: unknown) => {
      console.error(error);
      process.exitCode = 1;
    });
}
