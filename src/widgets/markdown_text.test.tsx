// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import MarkdownText from './markdown_text';

// Renders `MarkdownText` and checks the elements it builds, the level of its headings, and what
// becomes of raw HTML, links and pictures. `shown` is synchronous and has no Suspense boundary,
// which works because these texts hold no formula and no fence with a language word, so there is
// nothing to wait for. A case that needs such parts would suspend here.
afterEach(cleanup);

const shown = (text: string) => render(<MarkdownText text={text} />).container;

describe('MarkdownText', () => {
  it('builds headings one level under the chapter title, paragraphs, emphasis, quotes and code', () => {
    // The fence has no language word on its opening line, so no grammar is asked for and the text
    // renders at once.
    const root = shown(
      '# Big idea\n\nA **bold** and *soft* word.\n\n## Detail\n\n> A quote\n\nRun `npm test`:\n\n```\nnpm test\n```',
    );
    // With the default `headingLevel` of 1, `#` has index 0 and takes `HEADINGS[1]`, which is
    // `h2`; `##` becomes `h3`.
    expect([...root.querySelectorAll('h2, h3')].map((h) => `${h.tagName}:${h.textContent}`)).toEqual([
      'H2:Big idea',
      'H3:Detail',
    ]);
    expect(root.querySelector('strong')?.textContent).toBe('bold');
    expect(root.querySelector('em')?.textContent).toBe('soft');
    expect(root.querySelector('blockquote')?.textContent?.trim()).toBe('A quote');
    expect(root.querySelector('pre code')?.textContent).toBe('npm test\n');
    expect(root.querySelector('h1')).toBeNull();
    expect(root.textContent).not.toMatch(/[#*`>]/);
  });

  it('puts the headings under a deeper heading when shown beneath one, never past the sixth level', () => {
    // Under level 2, `#` takes index 0 + 2, `h3`. `#####` would take 4 + 2 = 6, past the end of
    // the list, so it is held at 5, `h6`.
    const root = render(<MarkdownText text={'# Top\n\n## Next\n\n##### Deep'} headingLevel={2} />).container;
    expect(
      [...root.querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => `${h.tagName}:${h.textContent}`),
    ).toEqual(['H3:Top', 'H4:Next', 'H6:Deep']);
  });

  it('keeps a single line break as one, and a blank line as a new paragraph', () => {
    const root = shown('First line\nsecond line\n\nNext paragraph');
    expect(root.querySelectorAll('p')).toHaveLength(2);
    expect(root.querySelector('p br')).not.toBeNull();
  });

  it('builds bulleted and numbered lists and tables, each block finding its own direction', () => {
    const root = shown('- one\n- two\n\n1. first\n2. second\n\n| A | B |\n|---|---|\n| 1 | שלום |');
    expect([...root.querySelectorAll('ul > li')].map((li) => li.textContent)).toEqual(['one', 'two']);
    expect([...root.querySelectorAll('ol > li')].map((li) => li.textContent)).toEqual(['first', 'second']);
    expect([...root.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['1', 'שלום']);
    // With `auto` the browser picks the direction from the block's own first strong character, so
    // the Hebrew cell can run right to left beside a left-to-right one.
    for (const block of root.querySelectorAll('li, td, th')) expect(block.getAttribute('dir')).toBe('auto');
    // A wide table scrolls inside a region the keyboard can reach.
    expect(root.querySelector('[role="region"]')?.getAttribute('tabindex')).toBe('0');
  });

  // The rows reach the tree differently: the script is a block of its own and becomes a paragraph,
  // while the inline tags become text nodes within theirs. `<b>` and `</b>` are separate nodes
  // around ordinary text, so only the joined text reads `<b>bold</b>`.
  it.each([
    ['a script block', '<script>window.hacked = true</script>', '<script>window.hacked = true</script>'],
    ['a picture with a handler', 'See <img src=x onerror="window.hacked = true"> here', 'onerror='],
    ['an inline tag', 'Some <b>bold</b> text', '<b>bold</b>'],
  ])('shows %s as text, never as an element', (_, text, visible) => {
    const root = shown(text);
    expect(root.textContent).toContain(visible);
    expect(root.querySelector('script, img, b, iframe')).toBeNull();
    expect((window as { hacked?: boolean }).hacked).toBeUndefined();
  });

  it.each([
    ['javascript:', '[tap me](javascript:alert(1))'],
    ['data:', '[tap me](data:text/html,<b>x</b>)'],
    ['a relative address', '[tap me](/settings)'],
  ])('shows a %s link as its text only, not followable', (_, text) => {
    const root = shown(text);
    expect(root.textContent).toBe('tap me');
    expect(root.querySelector('a')).toBeNull();
  });

  it('opens a web link outside the app', () => {
    const link = shown('[the docs](https://example.org/docs)').querySelector('a');
    expect(link?.getAttribute('href')).toBe('https://example.org/docs');
    expect(link?.getAttribute('target')).toBe('_blank');
    // `noopener` keeps the opened page from reaching this window, and `noreferrer` withholds the
    // address it was opened from.
    expect(link?.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('never loads a picture: its description stands in its place', () => {
    const root = shown('![A red star](https://example.org/star.png)');
    expect(root.querySelector('img')).toBeNull();
    expect(root.textContent).toBe('A red star');
  });
});

describe('a link', () => {
  it.each([
    ['https://example.org/a', 'https://example.org/a'],
    ['HTTP://example.org', 'HTTP://example.org'],
    [' javascript:alert(1)', ''],
    ['JaVaScRiPt:alert(1)', ''],
    ['mailto:someone@example.org', ''],
    ['//example.org', ''],
  ])('to %j is followed to %j', (url, expected) => {
    const root = shown(`[Go](${url})`);
    const link = root.querySelector('a');
    // A missing link counts as an empty address, so one comparison serves both the followed and
    // the refused rows.
    expect(link?.getAttribute('href') ?? '').toBe(expected);
    // Not followed: only its text is left.
    if (expected === '') expect(root.querySelector('p > span')?.textContent).toBe('Go');
  });
});
