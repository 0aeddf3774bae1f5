/*
 * Takes one partly written course out of the app in both ways, as a Markdown download and as a
 * printed sheet. Only the first of three chapters gets text, so both outputs must also show how an
 * unwritten chapter appears.
 */
import { readFile } from 'node:fs/promises';
import { chapterReply, outlineReply } from '../testing/fake_ai_replies';
import { expectNoAxeViolations, settle } from './accessibility';
import { expect, test } from './fixtures';
import { chapterRow, startWithCourse } from './screens_steps';

/**
 * Mixes characters that file names cannot carry everywhere with a dash and right-to-left text that
 * must survive.
 */
const TITLE = 'AC/DC: "Rock" \'n\' roll — שלום עולם';

test('Export downloads the whole course as Markdown; the print view prints the course alone', async ({
  page,
  adminDb,
  fakeAi,
  snap,
}) => {
  await fakeAi.script([
    outlineReply(['Origins', 'Riffs', 'Legacy']),
    chapterReply('Sydney, 1973.\n\nTwo brothers start a band.'),
  ]);
  await startWithCourse(page, adminDb, 'export', TITLE);
  await chapterRow(page, '1. Origins').getByRole('button', { name: 'Generate' }).click();
  await expect(page.getByText('Two brothers start a band.')).toBeVisible();
  await page.getByRole('button', { name: 'Back' }).click();

  // The wait starts before the click and is awaited after it, so a quick download cannot slip by
  // unnoticed.
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export' }).click();
  const file = await download;
  // The slash becomes a hyphen, the colon and double quotes are dropped, and the apostrophes, dash
  // and Hebrew letters stay.
  expect(file.suggestedFilename()).toBe("AC-DC Rock 'n' roll — שלום עולם.md");
  // The title keeps its original characters inside the file. Blocks are parted by one blank line
  // and the file ends with a single newline.
  expect(await readFile(await file.path(), 'utf8')).toBe(
    [
      '# AC/DC: "Rock" \'n\' roll — שלום עולם',
      '## 1. Origins',
      'Sydney, 1973.\n\nTwo brothers start a band.',
      '## 2. Riffs',
      '*This chapter has not been written yet.*',
      '## 3. Legacy',
      '*This chapter has not been written yet.*',
    ].join('\n\n') + '\n',
  );

  await page.getByRole('button', { name: 'Print' }).click();
  await expect(page.getByRole('heading', { name: 'Print view' })).toBeVisible();
  const sheet = page.locator('.print-view__body .print-sheet');
  await expect(sheet.getByRole('heading', { level: 1 })).toHaveText(TITLE);
  await expect(sheet.getByRole('heading', { level: 2 })).toHaveText(['1. Origins', '2. Riffs', '3. Legacy']);
  await expect(sheet.getByText('This chapter has not been written yet.')).toHaveCount(2);
  await settle(page);
  await expectNoAxeViolations(page, 'print view');
  await snap('print-view');

  // The button opens the browser's print dialog (stood in for here: a headless browser has none).
  await page.evaluate(() => {
    // The counter hangs on window so that a later evaluate call, which shares no variables with
    // this one, can read it.
    const calls = { count: 0 };
    (window as unknown as { printCalls: typeof calls }).printCalls = calls;
    window.print = () => void (calls.count += 1);
  });
  await page.getByRole('button', { name: 'Print or save as PDF' }).click();
  expect(
    await page.evaluate(() => (window as unknown as { printCalls: { count: number } }).printCalls.count),
  ).toBe(1);

  // On paper: the course alone, no bars or buttons.
  await page.emulateMedia({ media: 'print' });
  await expect(page.locator('#root')).toBeHidden();
  const printed = page.locator('.print-copy');
  await expect(printed).toBeVisible();
  await expect(printed.getByRole('heading', { level: 1, includeHidden: true })).toHaveText(TITLE);
  // Role queries skip hidden elements, so zero means that no button would reach the paper.
  await expect(page.getByRole('button')).toHaveCount(0);
  await snap('printed');
  await page.emulateMedia({ media: 'screen' });
});
