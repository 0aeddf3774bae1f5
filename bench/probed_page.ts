/**
 * A bench's page in Chromium: a fresh context at a phone's size, its CPU slowed where asked, and
 * a probe of the bench's own run in the page from its first moment.
 */
import type { Browser, BrowserContext, Page } from 'playwright-core';

export interface ProbedPage {
  context: BrowserContext;
  page: Page;
}

/** The page's CPU `rate`× slower (1 leaves it as it is), from now on. */
export async function throttleCpu({ context, page }: ProbedPage, rate: number): Promise<void> {
  if (rate <= 1) return;
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}

export async function probedPage<Arg>(
  browser: Browser,
  throttle: number,
  probe: (arg: Arg) => void,
  arg?: Arg,
): Promise<ProbedPage> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'en-US' });
  const opened = { context, page: await context.newPage() };
  await throttleCpu(opened, throttle);
  // tsx compiles named inner functions through a `__name` helper that the page lacks.
  await opened.page.addInitScript('globalThis.__name = (fn) => fn;');
  // As the page's own source, called with its argument as JSON.
  await opened.page.addInitScript(`(${probe.toString()})(${JSON.stringify(arg ?? null)});`);
  return opened;
}
