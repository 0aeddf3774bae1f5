import type { Element, ElementContent } from 'hast';
import type { Components } from 'react-markdown';
import { CodeBlock } from './code_block';
import { Diagram } from './diagram';
import { Formula } from './formula';
import { DISPLAY_MARK } from './math_source';
import { partsNeeded } from './parts';

function textOf(nodes: readonly ElementContent[]): string {
  return nodes
    .map((node) => (node.type === 'text' ? node.value : 'children' in node ? textOf(node.children) : ''))
    .join('');
}

function classesOf(element: Element): string[] {
  const names = element.properties.className;
  return Array.isArray(names) ? names.map(String) : [];
}

/** A fence's language word, from the `language-…` class the parser gives its code element. */
function languageOf(classes: readonly string[]): string {
  return classes.find((name) => name.startsWith('language-'))?.slice('language-'.length) ?? '';
}

/**
 * Formulas, coloured code and diagrams in place of the parser's plain code elements: inline math
 * comes as `code.math-inline`, a block of math as `pre > code.math-display`, a fence as
 * `pre > code.language-…`.
 */
export const RICH_BLOCKS: Components = {
  code: ({ node, children, className }) => {
    const classes = node ? classesOf(node) : [];
    if (node && classes.includes('math-inline')) return <Formula content={textOf(node.children)} />;
    return <code className={className}>{children}</code>;
  },
  pre: ({ node, children }) => {
    const code = node?.children.find(
      (child): child is Element => child.type === 'element' && child.tagName === 'code',
    );
    if (!code) return <pre>{children}</pre>;
    const classes = classesOf(code);
    const text = textOf(code.children);
    if (classes.includes('math-display')) return <Formula content={DISPLAY_MARK + text} />;
    const language = languageOf(classes);
    if (language.toLowerCase() === 'mermaid') return <Diagram source={text} />;
    return <CodeBlock language={language} code={text} />;
  },
};

// The same text asks for the same wait, so a screen that suspends on it finds it again.
const waits = new Map<string, Promise<unknown>>();

/**
 * What a text (in the parser's form) waits for before it can show as it will stay (see
 * `partsNeeded`); undefined when all of it is here already.
 */
export function partsWaitedFor(text: string): Promise<unknown> | undefined {
  const missing = [...partsNeeded(text)].filter(([, part]) => !part.current());
  if (!missing.length) return undefined;
  const key = missing
    .map(([name]) => name)
    .sort()
    .join(' ');
  let wait = waits.get(key);
  if (!wait) {
    wait = Promise.all(missing.map(([, part]) => part.load())).finally(() => waits.delete(key));
    waits.set(key, wait);
  }
  return wait;
}
