/**
 * Chapters with formulas, code and diagrams: typeset, coloured and drawn in the reader, each
 * broken form shown as its source; as the text streams, without touching what is painted; and
 * offline, once read. A corpus of chapters as the AI writes them renders without an error or a
 * serious accessibility finding.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { chapterReply, outlineReply, streamedReply, textPieces } from '../testing/fake_ai_replies';
import { READING_CORPUS, type CorpusChapter } from '../testing/reading_corpus';
import { expectNoAxeViolations } from './accessibility';
import { expect, test } from './fixtures';
import { changeSettings } from './settings_steps';
import { installed, OFFLINE_NOISE } from './installed_app';
import { chapterRow, publishCourses, readerText, startOnHomeTab, startWithCourse } from './screens_steps';

/**
 * The locators here are looked up anew on each use and stay within the reader's text, so they
 * survive a reload and ignore matches elsewhere on the page.
 */
const text = (page: Page) => readerText(page);
const typeset = (page: Page) => text(page).locator('.formula');
const formulaSources = (page: Page) => text(page).locator('code.formula-source');
const coloured = (page: Page) => text(page).locator('pre code.hljs');
const drawn = (page: Page) => text(page).locator('figure.diagram');
/**
 * A diagram's source carries `drawing` while the outcome is open and `failed` once it is given up;
 * a drawn one is counted by `drawn` instead.
 */
const diagramSources = (page: Page, state: 'drawing' | 'failed') =>
  text(page).locator(`pre.diagram-source[data-state="${state}"]`);

/** Waits until the chapter shows as the corpus says it must, every diagram drawn or given up. */
async function expectRendered(page: Page, chapter: CorpusChapter): Promise<void> {
  // The heading comes first: after a step to the next chapter, the counts below could otherwise be
  // met by the chapter still on screen.
  await expect(page.getByRole('heading', { name: chapter.title, level: 1 })).toBeVisible();
  // Diagrams settle before anything is counted, so drawn and failed ones are final figures. The
  // title passed to the later checks names the failing chapter in the report.
  await expect(diagramSources(page, 'drawing')).toHaveCount(0);
  await expect(typeset(page), chapter.title).toHaveCount(chapter.formulas);
  await expect(formulaSources(page), chapter.title).toHaveCount(chapter.brokenFormulas);
  await expect(coloured(page), chapter.title).toHaveCount(chapter.coloured);
  await expect(drawn(page), chapter.title).toHaveCount(chapter.diagrams);
  await expect(diagramSources(page, 'failed'), chapter.title).toHaveCount(chapter.brokenDiagrams);
}

/** Opens a catalogue course and reads its chapter `number`. */
async function readPublic(page: Page, title: string, number: number): Promise<void> {
  await page.getByRole('button', { name: title }).first().click();
  // The colon ends the number: for 1 the pattern matches "Read chapter 1:" but not "Read chapter
  // 10:".
  await page.getByRole('button', { name: new RegExp(`^Read chapter ${number}:`) }).click();
}

/**
 * Found by its title, so renaming that corpus chapter leaves this undefined; the `!` only quiets
 * the type checker.
 */
const MIXED = READING_CORPUS.find((chapter) => chapter.title === 'Everything at once')!;

test('a corpus of chapters renders formulas, code and diagrams, broken ones as their source, with no error and no serious finding', async ({
  page,
  adminDb,
}) => {
  test.setTimeout(240_000);
  // The loop checks whatever the corpus holds, so a corpus that shrank or came up empty would pass
  // unnoticed without this floor.
  expect(READING_CORPUS.length).toBeGreaterThanOrEqual(30);
  // The time in base 36 keeps the course's id and title apart from those of earlier runs, so the
  // button is found by a title of this run.
  const tag = Date.now().toString(36);
  const title = `Corpus ${tag}`;
  const removeCourses = await publishCourses(adminDb, [
    { id: `corpus-${tag}`, title, category: 'SCIENCE', chapters: READING_CORPUS },
  ]);
  try {
    await startOnHomeTab(page, adminDb, 'corpus');
    await readPublic(page, title, 1);
    for (const [at, chapter] of READING_CORPUS.entries()) {
      await expectRendered(page, chapter);
      await expectNoAxeViolations(page, `corpus chapter "${chapter.title}"`);
      // The last chapter has nothing after it: with 30 chapters, index 28 still clicks (29 < 30)
      // and index 29 does not.
      if (at + 1 < READING_CORPUS.length) await page.getByRole('button', { name: 'Next chapter' }).click();
    }
  } finally {
    await removeCourses();
  }
});

test('formulas, code and diagrams: what they become, sized to the column, and kept for reading offline', async ({
  page,
  context,
  adminDb,
  consoleErrors,
  snap,
}) => {
  consoleErrors.allow(OFFLINE_NOISE);
  const tag = Date.now().toString(36);
  const title = `Mixed ${tag}`;
  const removeCourses = await publishCourses(adminDb, [
    { id: `mixed-${tag}`, title, category: 'SCIENCE', chapters: [MIXED] },
  ]);
  try {
    // A phone-wide page makes the column narrow, which gives the width check on the diagram
    // something to catch.
    await page.setViewportSize({ width: 360, height: 740 });
    await startOnHomeTab(page, adminDb, 'rich-offline');
    await installed(page);
    await readPublic(page, title, 1);
    await expectRendered(page, MIXED);
    // A formula: typeset for the eye, with its TeX for assistive technology.
    await expect(typeset(page).locator('annotation')).toHaveText('v = \\frac{d}{t}');
    // A single expected string needs exactly one matching element, so this also relies on the
    // mixed chapter having one broken formula.
    await expect(formulaSources(page)).toHaveText('\\frac{1}{');
    await expect(coloured(page).locator('.hljs-keyword').first()).toHaveText('def');
    // The diagram: SVG text only, inside the column.
    const svg = drawn(page).locator('svg');
    await expect(svg).toBeVisible();
    await expect(svg.locator('text').filter({ hasText: 'distance' })).toHaveCount(1);
    // Assistive technology hears the diagram's words.
    await expect(drawn(page)).toHaveAttribute('aria-label', 'Diagram: distance, speed, time');
    // `count()` reads once without retrying, which is enough here because the drawing is already
    // visible.
    expect(await drawn(page).locator('foreignObject, script, [onload], [onclick]').count()).toBe(0);
    const column = await text(page).boundingBox();
    const picture = await svg.boundingBox();
    // Half a pixel allows for fractional layout: a column of 300 accepts a drawing up to 300.5
    // wide.
    expect(picture!.width).toBeLessThanOrEqual(column!.width + 0.5);
    await snap('mixed');

    await page.getByRole('button', { name: 'Back' }).first().click();
    await context.setOffline(true);
    // Reloading with the network off drops what the page held in memory, so the second reading has
    // to come from what the browser kept on the device.
    await page.reload();
    await readPublic(page, title, 1);
    await expectRendered(page, MIXED);
    await expect(svg).toBeVisible();
  } finally {
    await context.setOffline(false);
    await removeCourses();
  }
});

test('as a chapter streams, an open diagram shows as its source until it closes, a broken formula as its source, and what is painted stays', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  const restore = await changeSettings(adminDb, { streamText: true });
  try {
    // The text ends inside the mermaid block; the fence that closes it is the first thing in
    // `after`.
    const before =
      'Speed is $v = d/t$ here.\n\n```python\nprint(1)\n```\n\n```mermaid\nflowchart LR\n  A[start] --> B[end]\n';
    const after = '```\n\nDone, and $\\frac{1}{$ is broken.';
    // Replies are listed in the order they are asked for: outline, then chapter. The chapter
    // pauses after as many pieces as `before` makes alone, and the checks up to the release need
    // the closing fence held back.
    await fakeAi.script([
      outlineReply(['Motion', 'Forces']),
      streamedReply(before + after, { hold: 'rest', holdAfter: textPieces(before).length }),
    ]);
    await startWithCourse(page, adminDb, 'rich-stream', 'Motion');
    await chapterRow(page, '1. Motion').getByRole('button', { name: 'Generate' }).click();

    const source = text(page).locator('pre.diagram-source, pre').filter({ hasText: 'flowchart LR' });
    await expect(source).toBeVisible();
    await expect(drawn(page)).toHaveCount(0);
    await expect(typeset(page)).toHaveCount(1);
    await expect(coloured(page)).toHaveCount(1);
    // Element handles stay bound to these very nodes, whereas a locator would quietly find a
    // repainted replacement.
    const formula = await typeset(page).elementHandle();
    const code = await coloured(page).elementHandle();

    await fakeAi.release('rest');
    await expect(drawn(page).locator('svg')).toBeVisible();
    await expect(text(page)).toContainText('is broken.');
    await expect(formulaSources(page)).toHaveText('\\frac{1}{');
    // The writing notice must be gone before the nodes are compared, so that a repaint at the end
    // of the stream counts too.
    await expect(page.getByRole('status').filter({ hasText: /^Writing…$/ })).toHaveCount(0);
    // The formula and the code painted before the diagram closed are the same elements still.
    expect(await formula!.evaluate((node) => node.isConnected)).toBe(true);
    expect(await code!.evaluate((node) => node.isConnected)).toBe(true);
  } finally {
    await restore();
  }
});

test('the Markdown export keeps formulas, code and diagrams as their source; the print view shows them rendered', async ({
  page,
  adminDb,
  fakeAi,
}) => {
  await fakeAi.script([outlineReply(['Models']), chapterReply(MIXED.content)]);
  await startWithCourse(page, adminDb, 'rich-export', 'Models');
  await chapterRow(page, '1. Models').getByRole('button', { name: 'Generate' }).click();
  // The heading comes from the outline's "Models", while the expected counts stay those of the
  // mixed chapter.
  await expectRendered(page, { ...MIXED, title: 'Models' });
  await page.getByRole('button', { name: 'Back' }).click();

  // Waiting starts before the click and is awaited after it; a listener added later could miss the
  // download.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export' }).click();
  expect(await readFile(await (await download).path(), 'utf8')).toContain(MIXED.content);

  await page.getByRole('button', { name: 'Print' }).click();
  const sheet = page.locator('.print-view__body .print-sheet');
  await expect(sheet.locator('.formula')).toHaveCount(MIXED.formulas);
  await expect(sheet.locator('code.formula-source')).toHaveCount(MIXED.brokenFormulas);
  await expect(sheet.locator('pre code.hljs .hljs-keyword').first()).toHaveText('def');
  await expect(sheet.locator('figure.diagram svg')).toBeVisible();
  // The copy that goes on paper is drawn too.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('.print-copy figure.diagram svg')).toBeVisible();
});
