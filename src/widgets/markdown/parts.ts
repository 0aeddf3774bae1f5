import { grammarName, languagePart } from './code_languages';
import { lazyPart, type LazyPart } from './lazy_part';
import { mathForParser } from './math_source';

type Katex = typeof import('katex').default;

/** The typesetter and its styles (which bring its fonts), downloaded with the first formula. */
export const TYPESETTER = lazyPart<Katex>(async () => {
  const [katex] = await Promise.all([import('katex'), import('katex/dist/katex.min.css')]);
  return katex.default;
});

/** A fence's opening line, with its language word. */
const FENCE_LANGUAGE = /^[ \t>]*(?:(?:[-*+]|\d{1,9}[.)])[ \t]+)?(?:`{3,}|~{3,})[ \t]*([^\s`{]+)/gm;

/**
 * The parts a text in the parser's form needs to show as it will stay, by name: the typesetter
 * for its formulas and the grammars of its code. Diagrams are drawn after the text shows.
 */
export function partsNeeded(parsed: string): Map<string, LazyPart<unknown>> {
  const parts = new Map<string, LazyPart<unknown>>();
  for (const match of parsed.matchAll(FENCE_LANGUAGE)) {
    const name = grammarName(match[1]);
    if (name) parts.set(name, languagePart(name));
  }
  if (parsed.includes('$$ ')) parts.set('$', TYPESETTER);
  return parts;
}

/**
 * Starts the downloads a chapter's text will need, while the reader's own parts are still on
 * their way: the text then waits for one download, not two in a row.
 */
export function fetchPartsEarly(text: string): void {
  for (const part of partsNeeded(mathForParser(text)).values()) void part.load();
}
