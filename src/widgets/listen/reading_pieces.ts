import { sentenceSpans } from './sentences';
import { spokenFormula } from './spoken_formula';

/** One sentence to say: its words, and where it stands on the page. */
export interface ReadingPiece {
  text: string;
  range: Range;
}

/** A run of the page's text: a text node, or a formula said as a whole. */
interface Atom {
  text: string;
  node: Node;
  formula: boolean;
}

// Sentences never run from one of these into the next.
const BLOCKS = 'p, li, h1, h2, h3, h4, h5, h6, blockquote, td, th, dt, dd, figcaption';
// Not read: code, diagrams and what assistive technology is told to pass over.
const SKIPPED = 'pre, figure, script, style, [aria-hidden="true"]';
const FORMULA = '.formula, .formula-source';

function atomsOf(root: HTMLElement): Atom[] {
  const atoms: Atom[] = [];
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT, {
    acceptNode(node) {
      if (node instanceof Element) {
        if (node.matches(FORMULA)) {
          atoms.push({ text: spokenFormula(node.getAttribute('data-tex') ?? ''), node, formula: true });
          return NodeFilter.FILTER_REJECT;
        }
        return node.matches(SKIPPED) ? NodeFilter.FILTER_REJECT : NodeFilter.FILTER_SKIP;
      }
      return NodeFilter.FILTER_ACCEPT;
    },
  });
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    atoms.push({ text: node.textContent ?? '', node, formula: false });
  }
  // In page order: a formula is noted as the walk passes it, before the text that follows it.
  return atoms;
}

const blockOf = (atom: Atom, root: HTMLElement) =>
  (atom.node instanceof Element ? atom.node : atom.node.parentElement)?.closest(BLOCKS) ?? root;

/** A point `offset` characters into the atom: inside a text node, before or after a formula. */
function setPoint(range: Range, edge: 'start' | 'end', atom: Atom, offset: number): void {
  if (!atom.formula) {
    if (edge === 'start') range.setStart(atom.node, offset);
    else range.setEnd(atom.node, offset);
  } else if (edge === 'start') range.setStartBefore(atom.node);
  else range.setEndAfter(atom.node);
}

/** The sentences of one block, each with the stretch of the page it covers. */
function piecesOfBlock(atoms: Atom[], language: string | undefined): ReadingPiece[] {
  const starts: number[] = [];
  let text = '';
  for (const atom of atoms) {
    starts.push(text.length);
    text += atom.formula ? ` ${atom.text} ` : atom.text;
  }
  const atomAt = (offset: number, edge: 'start' | 'end') => {
    let at = 0;
    while (at + 1 < atoms.length && (edge === 'start' ? starts[at + 1] <= offset : starts[at + 1] < offset))
      at++;
    return at;
  };
  return sentenceSpans(text, language).map(({ start, end }) => {
    const range = document.createRange();
    const first = atomAt(start, 'start');
    const last = atomAt(end, 'end');
    setPoint(range, 'start', atoms[first], start - starts[first]);
    setPoint(range, 'end', atoms[last], end - starts[last]);
    return { text: text.slice(start, end).replace(/\s+/g, ' ').trim(), range };
  });
}

/**
 * What reading aloud says of `roots`, sentence by sentence in page order: every text but code and
 * diagrams, formulas as their text, no sentence across two blocks.
 */
export function readingPieces(roots: HTMLElement[], language?: string): ReadingPiece[] {
  const pieces: ReadingPiece[] = [];
  for (const root of roots) {
    const atoms = atomsOf(root);
    let run: Atom[] = [];
    let block: Element | undefined;
    const flush = () => {
      if (run.length) pieces.push(...piecesOfBlock(run, language));
      run = [];
    };
    for (const atom of atoms) {
      const own = blockOf(atom, root);
      if (own !== block) flush();
      block = own;
      run.push(atom);
    }
    flush();
  }
  return pieces;
}
