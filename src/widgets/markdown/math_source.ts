/**
 * Formulas in a chapter, brought to the one form the Markdown parser reads as math: `$$ … $$`
 * within the text, with single-dollar math off. Texts from the AI write formulas four ways
 * (`$…$`, `$$…$$`, `\(…\)`, `\[…\]`); this finds each that is closed, leaves code alone, and
 * makes sure nothing else reaches the parser as math. A display formula carries the marker
 * `\displaystyle ` at its start, which is also what TeX would make of it.
 *
 * A single `$` counts only when the pair is tight: no space just inside either dollar, and the
 * closing one not followed by a digit, so "$5 and $10" stays text. A formula never runs past a
 * blank line. One still open (a text being written, or cut off) stays as its source.
 */

export const DISPLAY_MARK = '\\displaystyle ';

// A fence line: optional quote and list marks, then three or more backticks or tildes.
const FENCE = /^([ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?)(`{3,}|~{3,})(.*)$/;

interface OpenFence {
  char: string;
  length: number;
}

/** Whether `line` closes the fence opened by `open`: the same mark, at least as long, nothing after. */
function closes(line: string, open: OpenFence): boolean {
  const match = /^[ \t>]*(`{3,}|~{3,})[ \t]*$/.exec(line);
  return match !== null && match[1][0] === open.char && match[1].length >= open.length;
}

/**
 * The text with its formulas in the parser's form. A fence left open at the end loses its info
 * string, so it shows as plain source (never drawn or coloured) until it closes.
 */
export function mathForParser(text: string): string {
  const lines = text.split('\n');
  const out: string[] = [];
  let prose: string[] = [];
  let fence: OpenFence | undefined;
  let fenceAt = -1;
  const flush = () => {
    if (prose.length) out.push(formulasIn(prose.join('\n')));
    prose = [];
  };
  for (const line of lines) {
    if (fence) {
      out.push(line);
      if (closes(line, fence)) fence = undefined;
      continue;
    }
    const match = FENCE.exec(line);
    // A backtick fence's info string never holds a backtick: such a line is inline code.
    if (match && !(match[2][0] === '`' && match[3].includes('`'))) {
      flush();
      fence = { char: match[2][0], length: match[2].length };
      fenceAt = out.length;
      out.push(line);
      continue;
    }
    prose.push(line);
  }
  flush();
  if (fence) {
    const match = FENCE.exec(out[fenceAt])!;
    out[fenceAt] = match[1] + match[2];
  }
  return out.join('\n');
}

const isSpace = (char: string | undefined) => char === undefined || /\s/.test(char);
const isDigit = (char: string | undefined) => char !== undefined && char >= '0' && char <= '9';

/** The end of the paragraph that `from` is in: the next blank line, or the end. */
function paragraphEnd(text: string, from: number): number {
  const blank = /\n[ \t]*\n/g;
  blank.lastIndex = from;
  return blank.exec(text)?.index ?? text.length;
}

/** Where `closer` next stands in text[from, end), skipping backslash pairs; -1 if nowhere. */
function findCloser(text: string, from: number, end: number, closer: string, tight: boolean): number {
  for (let at = from; at < end; at++) {
    const char = text[at];
    if (char === '\\' && !(closer.startsWith('\\') && text.startsWith(closer, at))) {
      at++;
      continue;
    }
    if (!text.startsWith(closer, at)) continue;
    if (!tight) return at;
    // A tight closing dollar: not part of `$$`, no space before it, no digit after it.
    if (text[at + 1] === '$' || isSpace(text[at - 1]) || isDigit(text[at + 1])) continue;
    return at;
  }
  return -1;
}

/** The parser's form of one formula; its content on one line, padded so a `$` at an edge stays inside. */
function formula(tex: string, display: boolean): string {
  const flat = tex.replace(/\s*\n\s*/g, ' ').trim();
  return `$$ ${display ? DISPLAY_MARK : ''}${flat} $$`;
}

interface Opener {
  mark: string;
  closer: string;
  display: boolean;
  tight: boolean;
}

const OPENERS: Opener[] = [
  { mark: '$$', closer: '$$', display: true, tight: false },
  { mark: '\\[', closer: '\\]', display: true, tight: false },
  { mark: '\\(', closer: '\\)', display: false, tight: false },
  { mark: '$', closer: '$', display: false, tight: true },
];

/** The length of the run of `char` starting at `at`. */
function runLength(text: string, at: number, char: string): number {
  let end = at;
  while (text[end] === char) end++;
  return end - at;
}

/** Formulas of a stretch of prose (no fences in it), in the parser's form. */
function formulasIn(text: string): string {
  let out = '';
  let at = 0;
  while (at < text.length) {
    const char = text[at];
    if (char === '`') {
      // A code span: the same run of backticks closes it; unclosed, the run is plain text.
      const run = runLength(text, at, '`');
      const end = paragraphEnd(text, at);
      const close = text.slice(at + run, end).search(new RegExp(`(?<!\`)\`{${run}}(?!\`)`));
      const next = close < 0 ? at + run : at + run + close + run;
      out += text.slice(at, next);
      at = next;
      continue;
    }
    const opener = OPENERS.find((candidate) => text.startsWith(candidate.mark, at));
    if (!opener) {
      if (char === '\\') {
        out += text.slice(at, at + 2);
        at += 2;
      } else {
        out += char;
        at++;
      }
      continue;
    }
    const start = at + opener.mark.length;
    const closer =
      opener.tight && (isSpace(text[start]) || text[start] === '$')
        ? -1
        : findCloser(text, start, paragraphEnd(text, at), opener.closer, opener.tight);
    const tex = closer < 0 ? '' : text.slice(start, closer);
    if (closer < 0 || tex.trim() === '') {
      // Not a formula: shown as typed. A `$$` would open math for the parser and a `\(` would
      // lose its backslash, so both are escaped; a lone `$` is plain text already.
      out += opener.mark === '$' ? '$' : opener.mark.startsWith('\\') ? `\\${opener.mark}` : '\\$\\$';
      at = start;
      continue;
    }
    out += formula(tex, opener.display);
    at = closer + opener.closer.length;
  }
  return out;
}
