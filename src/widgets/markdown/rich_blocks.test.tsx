// @vitest-environment jsdom
import { act, cleanup, render, screen, waitFor, type RenderResult } from '@testing-library/react';
import { Suspense, type ReactNode } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import DOMPurify from 'dompurify';
import MarkdownText from '../markdown_text';
import { cleanSvg } from './clean_svg';

// Mounts `MarkdownText` in jsdom and reads the resulting DOM to check formulas, code fences and a
// text that grows while it is shown; the last block calls `cleanSvg` directly, without React. A
// text whose parts are not here yet suspends on its first render, so `reader` supplies the
// Suspense boundary, `rendered` mounts inside an awaited act, and `shown` waits until the fallback
// has given way. The growing-text test calls `rendered` itself because it needs `rerender`.
afterEach(cleanup);

const reader = (text: string) => (
  <Suspense fallback={<p>waiting</p>}>
    <MarkdownText text={text} />
  </Suspense>
);

/** Rendered in an awaited act, so a text that waits for its parts is shown again once they are here. */
async function rendered(ui: ReactNode): Promise<RenderResult> {
  let result: RenderResult | undefined;
  await act(async () => {
    result = render(ui);
  });
  return result!;
}

/** The text as the reader shows it once what it waits for has arrived. */
async function shown(text: string): Promise<HTMLElement> {
  // The container sits outside the Suspense boundary, so it stays the same element when the
  // fallback is replaced. While the first render is suspended it holds no `.markdown-text`, which
  // is what the wait below relies on.
  const { container } = await rendered(reader(text));
  // The first typesetter and grammar downloads of a run take a while to compile.
  await waitFor(() => expect(container.querySelector('.markdown-text')).not.toBeNull(), { timeout: 10_000 });
  return container;
}

/**
 * KaTeX keeps the TeX it was given in a MathML annotation, so this reads each formula's exact
 * source in document order, whatever its layout.
 */
const texOf = (root: HTMLElement) =>
  [...root.querySelectorAll('annotation[encoding="application/x-tex"]')].map((node) => node.textContent);

describe('formulas', () => {
  it('typesets every way of writing one, on the first paint of an opened text', async () => {
    const root = await shown(
      'Energy $E = mc^2$ and \\(a_1 * b_2\\).\n\n$$\n\\frac{a}{b}\n$$\n\nAlso \\[\\sum_i i\\] here.',
    );
    expect(texOf(root)).toEqual(['E = mc^2', 'a_1 * b_2', '\\frac{a}{b}', '\\sum_i i']);
    // Only the `$$` block and the `\[…\]` pair are display formulas; `$…$` and `\(…\)` stay
    // inline.
    expect(root.querySelectorAll('.katex-display')).toHaveLength(2);
    // The underscores and star stayed inside the formula: no emphasis was made of them.
    expect(root.querySelector('em')).toBeNull();
  });

  it('leaves prices as text', async () => {
    // The second dollar follows a space and precedes a digit, and the last pair has spaces just
    // inside it, so none of them may open or close a formula.
    const root = await shown('It costs $5 and $10, or $ 3 $ at most.');
    expect(root.querySelector('.katex')).toBeNull();
    expect(root.textContent).toBe('It costs $5 and $10, or $ 3 $ at most.');
  });

  // The first source leaves a brace open. In the second, `\a` expands to `\a` again, so only
  // KaTeX's expansion limit ends it.
  it.each([
    ['one that does not parse', 'See $\\frac{a}{$ here.', '\\frac{a}{'],
    ['one that expands without end', 'See $\\def\\a{\\a}\\a$ here.', '\\def\\a{\\a}\\a'],
  ])('shows %s as its source in the code style', async (_, text, source) => {
    const root = await shown(text);
    expect(root.querySelector('.katex')).toBeNull();
    expect(root.querySelector('code.formula-source')?.textContent).toBe(source);
  });

  it('follows no link a formula asks for', async () => {
    const root = await shown('$\\href{javascript:alert(1)}{x} \\url{https://example.org}$');
    // `[href]` also catches an address on an element other than `a`. The second link is an
    // ordinary web address, so the rule does not depend on the scheme.
    expect(root.querySelector('a, [href]')).toBeNull();
  });
});

describe('code', () => {
  it('colours a fence by its language, and leaves an unknown one plain', async () => {
    const root = await shown('```python\ndef area(r):\n    return 3.14 * r * r\n```\n\n```foo\nbar baz\n```');
    const [python, other] = root.querySelectorAll('pre');
    expect(python.querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Colouring wraps words in spans but must neither add nor lose a character; the final newline
    // comes from the parser.
    expect(python.textContent).toBe('def area(r):\n    return 3.14 * r * r\n');
    expect(other.querySelector('span')).toBeNull();
    expect(other.textContent).toBe('bar baz\n');
  });

  it('shows a fence still open as plain source, and a diagram in one as its source', async () => {
    const root = await shown('Intro\n\n```js\nconst a = 1;');
    expect(root.querySelector('pre span')).toBeNull();
    expect(root.querySelector('pre')?.textContent).toBe('const a = 1;\n');
    // Both trees stay mounted until the test ends, so each check queries its own container.
    const diagram = await shown('```mermaid\ngraph TD\n  A-->B');
    expect(diagram.querySelector('svg, figure')).toBeNull();
    expect(diagram.querySelector('pre')?.textContent).toBe('graph TD\n  A-->B\n');
  });
});

describe('a text being written', () => {
  it('keeps what is painted as it grows, and shows an open formula as its source until it closes', async () => {
    const start = 'First $x^2$ formula.\n\n```python\nprint(1)\n```\n\n';
    const { container, rerender } = await rendered(reader(start));
    await waitFor(() => expect(container.querySelector('.katex')).not.toBeNull(), { timeout: 10_000 });
    const formula = container.querySelector('.katex');
    const code = container.querySelector('.hljs-built_in');
    expect(code).not.toBeNull();
    // Each call shows `start` plus the new tail, replacing the earlier tail rather than adding to
    // it.
    const grow = (more: string) => rerender(reader(start + more));
    grow('Then $$\\frac{1}{');
    expect(screen.getByText(/Then \$\$\\frac\{1\}\{/)).toBeDefined();
    grow('Then $$\\frac{1}{2}$$ done.');
    // No wait is needed here: the first formula already brought the typesetter, so the closed one
    // is typeset in the same rerender.
    expect(texOf(container)).toEqual(['x^2', '\\frac{1}{2}']);
    // `toBe` compares the nodes themselves: a rebuilt formula with equal markup would fail. This
    // holds only while the component types stay the same between renders, which `componentsUnder`
    // ensures by caching them.
    expect(container.querySelector('.katex')).toBe(formula);
    expect(container.querySelector('.hljs-built_in')).toBe(code);
    // `MarkdownText` works out its wait once, in a `useState` initialiser, so later text never
    // brings the fallback back.
    expect(container.textContent).not.toContain('waiting');
  });
});

describe('cleanSvg', () => {
  it('keeps shapes, text and styles, and drops scripts, handlers, foreign objects and outside references', () => {
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 10 10"><style>#d .node{fill:#eee}</style>' +
      '<script>window.hacked = true</script><g class="node" onclick="window.hacked = true"><rect width="5" height="5"/>' +
      '<text>Start</text></g><foreignObject><div onmouseover="x()">html label</div></foreignObject>' +
      '<a href="javascript:alert(1)"><text>tap</text></a><image href="https://example.org/track.png"/>' +
      '<use href="https://example.org/sprite.svg#x"/></svg>';
    const holder = document.createElement('div');
    holder.innerHTML = cleanSvg(DOMPurify, svg);
    expect(holder.querySelector('svg rect')).not.toBeNull();
    expect(holder.querySelector('svg style')?.textContent).toContain('.node');
    expect(holder.querySelector('text')?.textContent).toBe('Start');
    expect(holder.querySelector('script, foreignObject, a, image, use, [onclick], [onmouseover]')).toBeNull();
    // The label's words must be gone too, so dropping the `foreignObject` tag while keeping its
    // content would fail.
    expect(holder.innerHTML).not.toMatch(/javascript:|example\.org|html label/);
  });
});
