/** Everything a journey can see of where a secret went: console, requests, page, storage. */
import type { Page } from '@playwright/test';
import type { JourneyStack } from '../testing/journey_stack';

/** Everything the browser and the cloud let out during a journey, labelled by where it was seen. */
export class Evidence {
  readonly seen: { where: string; text: string }[] = [];
  private readonly pending: Promise<unknown>[] = [];

  /** `pieces`: the secret and parts of it, so a leak that shows only part of it is found too. */
  constructor(private readonly pieces: string[]) {}

  add(where: string, text: string): void {
    this.seen.push({ where, text });
  }

  /** Adds what `found` gives once it has arrived; `settled` waits for every such piece. */
  addLater(where: string, found: Promise<string>): void {
    this.pending.push(found.then((text) => this.add(where, text)).catch(() => {}));
  }

  settled(): Promise<unknown> {
    return Promise.all(this.pending);
  }

  /**
   * The places of `expected` where nothing was seen: a check that finds nothing in nothing
   * proves nothing.
   */
  unsearched(expected: string[]): string[] {
    const places = new Set(this.seen.map(({ where }) => where.replace(/ after .*/, '')));
    return expected.filter((place) => !places.has(place));
  }

  leaks(): string[] {
    return this.seen
      .filter(({ text }) => this.pieces.some((piece) => text.includes(piece)))
      .map(({ where, text }) => `${where}: ${text.slice(0, 200)}`);
  }
}

export function watch(page: Page, stack: Pick<JourneyStack, 'url'>, evidence: Evidence): void {
  const cloud = new URL(stack.url).origin;
  page.on('console', (message) => {
    evidence.add(`console.${message.type()}`, message.text());
    // The text shows objects only as previews; their full values may hold more.
    for (const arg of message.args()) {
      evidence.addLater(
        `console.${message.type()} argument`,
        arg.jsonValue().then((value: unknown) => JSON.stringify(value) ?? ''),
      );
    }
  });
  page.on('pageerror', (error) => evidence.add('page error', `${error.message}\n${error.stack ?? ''}`));
  page.on('request', (request) => {
    evidence.add('request URL', request.url());
    if (new URL(request.url()).origin === cloud) {
      evidence.add('request to the cloud, headers', JSON.stringify(request.headers()));
      evidence.add('request to the cloud, body', request.postData() ?? '');
    }
  });
  page.on('framenavigated', (frame) => evidence.add('address bar', frame.url()));
}

/** The page as a person or a screen reader sees it, and its markup with every attribute. */
export async function pageText(page: Page, evidence: Evidence, step: string): Promise<void> {
  evidence.add(`page text after ${step}`, await page.locator('body').innerText());
  evidence.add(`page markup after ${step}`, await page.content());
  const stored = await page.evaluate(() =>
    JSON.stringify({ local: { ...localStorage }, session: { ...sessionStorage } }),
  );
  evidence.add(`browser storage after ${step}`, stored);
}
