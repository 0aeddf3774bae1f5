/**
 * A chapter with formulas, code and a diagram against a plain chapter of the same length, in a
 * real Chromium at CPU 4× against the local cloud: from the tap on "Read" to the frame that shows
 * the chapter's last words, each run in a fresh browser (nothing cached, so the typesetter and the
 * code grammar download as on a first read), the two interleaved. Also when the diagram is drawn,
 * beside a bare page that draws the same diagram with the same library from a press.
 * Run: `tsx bench/rich_chapter.ts`.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { deleteApp } from 'firebase-admin/app';
import { chromium, type Browser, type Locator } from 'playwright-core';
import { connectLocal } from '../cloud/admin/connection';
import { buildBarePage, signIn } from './app';
import { type Figure, percentile } from './cloud';
import { type ProbedPage, probedPage, throttleCpu } from './probed_page';
import { findChromium } from '../scripts/chromium';
import { buildLocalApp, serveLocalApp } from '../testing/local_app';

const RUNS = 9;
/** A mid-range phone, as DevTools reckons it. */
const PHONE_THROTTLE = 4;
const LAST_WORDS = 'That is the end of this chapter.';
const DIAGRAM = 'flowchart LR\n  D[distance] --> S[speed]\n  T[time] --> S';

const PROSE = Array.from(
  { length: 6 },
  (_, at) =>
    `Paragraph ${at + 1} explains one more step of the idea in plain words, with a short example ` +
    'that a curious beginner can follow, and a question to think about before reading on.',
).join('\n\n');

/** About 400 words with four formulas, a code block and a diagram, as a science chapter has. */
const RICH = [
  '## Speed and distance',
  'The speed is $v = \\frac{d}{t}$, and over a time $t$ a body covers $d = v t$.',
  '$$\n\\bar{v} = \\frac{1}{n} \\sum_{i=1}^{n} v_i\n$$',
  PROSE,
  '```python\ndef speed(d, t):\n    """Distance over time."""\n    return d / t\n\nprint(speed(100, 9.58))\n```',
  `\`\`\`mermaid\n${DIAGRAM}\n\`\`\``,
  'With $g \\approx 9.81\\,\\mathrm{m/s^2}$ a falling body speeds up each second.',
  LAST_WORDS,
].join('\n\n');

/** The same length in plain paragraphs. */
function plainOfLength(length: number): string {
  let text = `## Speed and distance\n\n${PROSE}`;
  while (text.length + LAST_WORDS.length + 2 < length) text += ' More plain words.';
  return `${text}\n\n${LAST_WORDS}`;
}

interface ReadProbe {
  tapped?: number;
  text?: number;
  diagram?: number;
}

/** In the page from its first moment: after every frame, whether the text and the diagram show. */
function installReadProbe(lastWords: string): void {
  const probe: ReadProbe = {};
  (window as unknown as { __read: ReadProbe }).__read = probe;
  const afterFrame = () => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const now = performance.now();
      const formatted = document.querySelector('.reading__content .markdown-text');
      if (
        probe.tapped !== undefined &&
        probe.text === undefined &&
        formatted?.textContent?.includes(lastWords)
      ) {
        probe.text = now;
      }
      if (
        probe.tapped !== undefined &&
        probe.diagram === undefined &&
        formatted?.querySelector('figure svg')
      ) {
        probe.diagram = now;
      }
      requestAnimationFrame(afterFrame);
    };
    channel.port2.postMessage(0);
  };
  requestAnimationFrame(afterFrame);
}

// The CPU is slowed only for the read itself: signing in and opening the course are no part of it.
const probed = (browser: Browser) => probedPage(browser, 1, installReadProbe, LAST_WORDS);

/** The tap on `read` at CPU 4×: ms to the text and to the diagram, waiting for those `wait` names. */
async function timedRead(
  opened: ProbedPage,
  read: Locator,
  wait: { text: boolean; diagram: boolean },
): Promise<ReadProbe> {
  const { page } = opened;
  await throttleCpu(opened, PHONE_THROTTLE);
  await page.evaluate(() => {
    (window as unknown as { __read: ReadProbe }).__read.tapped = performance.now();
  });
  await read.click();
  for (const [kind, wanted] of [
    ['text', wait.text],
    ['diagram', wait.diagram],
  ] as const) {
    if (!wanted) continue;
    await page.waitForFunction(
      (key) => (window as unknown as { __read: ReadProbe }).__read[key] !== undefined,
      kind,
      { timeout: 60_000 },
    );
  }
  const probe = await page.evaluate(() => (window as unknown as { __read: ReadProbe }).__read);
  return {
    text: probe.text && probe.text - probe.tapped!,
    diagram: probe.diagram && probe.diagram - probe.tapped!,
  };
}

/** One cold read of the course's first chapter: ms to its text, and to its diagram (if any). */
async function oneRead(browser: Browser, url: string, title: string, label: string): Promise<ReadProbe> {
  const opened = await probed(browser);
  const { context, page } = opened;
  try {
    await page.goto(url);
    await signIn(page, `Rich bench ${label}`);
    await page.getByRole('button', { name: title }).first().click();
    const read = page.getByRole('button', { name: /^Read chapter 1:/ });
    await read.waitFor();
    return await timedRead(opened, read, { text: true, diagram: label.startsWith('rich') });
  } finally {
    await context.close();
  }
}

/** One cold draw of the same diagram on the floor's page, from its "Read". */
async function floorDiagram(browser: Browser, url: string): Promise<number> {
  const opened = await probed(browser);
  const { context, page } = opened;
  try {
    await page.goto(url);
    const read = page.getByRole('button', { name: 'Read' });
    return (await timedRead(opened, read, { text: false, diagram: true })).diagram!;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${Math.round(value).toLocaleString('en-US')} ms`;
const median = (values: number[]) => percentile(values, 50);

export async function richChapterFigures(): Promise<Figure[]> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error('Chromium not found: set CHROMIUM_PATH.');
  const work = await mkdtemp(join(tmpdir(), 'lernova-rich-bench-'));
  let browser: Browser | undefined;
  try {
    await buildLocalApp(join(work, 'app'), {});
    await buildBarePage(join(work, 'bare'), ['diagram']);
    const served = await serveLocalApp({ appDir: join(work, 'app'), seed: true });
    const bare = await serveLocalApp({ appDir: join(work, 'bare') });
    const floorUrl = `${new URL('/diagram.html', bare.url).href}?source=${encodeURIComponent(DIAGRAM)}`;
    const admin = connectLocal(served.url, { dataDir: served.dataDir, name: 'lernova-rich-bench' });
    try {
      const courses = [
        { id: 'bench-rich', title: 'Rich chapter', content: RICH },
        { id: 'bench-plain', title: 'Plain chapter', content: plainOfLength(RICH.length) },
      ];
      for (const [at, course] of courses.entries()) {
        const ref = admin.db.collection('courses').doc(course.id);
        await ref.set({
          date: new Date(Date.UTC(2031, 0, 1) - at * 1000),
          title: course.title,
          uid: 'bench',
          email: null,
          public: true,
          category: 'SCIENCE',
          categoryKey: 'SCIENCE',
          state: 0,
          image: '',
        });
        await ref
          .collection('chapters')
          .doc('c1')
          .set({ title: 'Speed', state: 1, number: 1, date: new Date(), content: course.content });
      }
      browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run'] });
      const rich: ReadProbe[] = [];
      const plain: ReadProbe[] = [];
      const floor: number[] = [];
      // Interleaved, so a slow moment of the machine falls on all alike.
      for (let run = 0; run < RUNS; run++) {
        rich.push(await oneRead(browser, served.url, 'Rich chapter', `rich ${run}`));
        plain.push(await oneRead(browser, served.url, 'Plain chapter', `plain ${run}`));
        floor.push(await floorDiagram(browser, floorUrl));
      }
      const richText = median(rich.map((probe) => probe.text!));
      const plainText = median(plain.map((probe) => probe.text!));
      const diagram = median(rich.map((probe) => probe.diagram!));
      const floorDrawn = median(floor);
      return [
        {
          measure: `chapter with formulas, code and a diagram vs a plain one of the same length (${RICH.length} characters), tap "Read" → text painted, cold, CPU 4× (median of ${RUNS})`,
          value: `${(richText / plainText).toFixed(2)}×: ${ms(richText)} vs ${ms(plainText)}`,
        },
        {
          measure:
            '… tap "Read" → the diagram drawn, vs a bare page drawing it with the same library from a press',
          value: `${(diagram / floorDrawn).toFixed(2)}×: ${ms(diagram)} vs ${ms(floorDrawn)}`,
        },
      ];
    } finally {
      await deleteApp(admin.app);
      await Promise.all([served.stop(), bare.stop()]);
    }
  } finally {
    await browser?.close();
    await rm(work, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const figure of await richChapterFigures()) console.log(`${figure.measure}: ${figure.value}`);
}
