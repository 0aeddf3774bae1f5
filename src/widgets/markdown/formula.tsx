import type { KatexOptions } from 'katex';
import { useLazyPart } from './lazy_part';
import { DISPLAY_MARK } from './math_source';
import { TYPESETTER } from './parts';

type Katex = typeof import('katex').default;

// No \href, \url, \includegraphics or \html… commands, and bounded work for a text from the AI:
// a macro that expands without end, or sizes in the thousands of em, stop at these.
const OPTIONS: KatexOptions = {
  throwOnError: true,
  trust: false,
  strict: 'ignore',
  maxExpand: 500,
  maxSize: 20,
  output: 'htmlAndMathml',
};

/** Longer than this, a formula is shown as its source: no chapter needs one so long. */
const LONGEST = 4000;

// Typeset once per formula: a text being written renders again with every word.
const typeset = new Map<string, string | null>();

function typesetHtml(katex: Katex, tex: string, display: boolean): string | null {
  const key = `${display ? 'D' : 'I'}${tex}`;
  let html = typeset.get(key);
  if (html === undefined) {
    try {
      html = tex.length > LONGEST ? null : katex.renderToString(tex, { ...OPTIONS, displayMode: display });
    } catch {
      html = null;
    }
    if (typeset.size > 2000) typeset.clear();
    typeset.set(key, html);
  }
  return html;
}

/** A formula's TeX as the parser hands it on, and whether it is shown on a line of its own. */
function formulaParts(content: string): { tex: string; display: boolean } {
  const trimmed = content.trim();
  return trimmed.startsWith(DISPLAY_MARK.trim())
    ? { tex: trimmed.slice(DISPLAY_MARK.trim().length).trim(), display: true }
    : { tex: trimmed, display: false };
}

/**
 * One formula, typeset; its source in a code style while the typesetter is on its way or when the
 * formula does not parse. The typesetter's output is its own markup built from the TeX (every
 * character of which it escapes), with the commands that could reach outside turned off.
 */
export function Formula({ content }: { content: string }) {
  const { tex, display } = formulaParts(content);
  const katex = useLazyPart(TYPESETTER);
  const html = katex ? typesetHtml(katex, tex, display) : null;
  if (html === null) {
    return (
      <code className={display ? 'formula-source formula-source--display' : 'formula-source'} data-tex={tex}>
        {tex}
      </code>
    );
  }
  return (
    <span
      className={display ? 'formula formula--display' : 'formula'}
      data-tex={tex}
      // A wide formula scrolls by itself; the keyboard can reach it to scroll it.
      tabIndex={display ? 0 : undefined}
      dangerouslySetInnerHTML={{ __html: html }}
    />
  );
}
