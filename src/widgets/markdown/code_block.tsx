import { toJsxRuntime } from 'hast-util-to-jsx-runtime';
import type { ReactNode } from 'react';
import { Fragment, jsx, jsxs } from 'react/jsx-runtime';
import { grammarName, languagePart } from './code_languages';
import { useLazyPart } from './lazy_part';

// Coloured once per block: a text being written renders again with every word.
const coloured = new Map<string, ReactNode>();

/**
 * A fenced code block, coloured by its language once that language's grammar has arrived; until
 * then, and for a language we do not know, the plain code. The colours are elements built from
 * the highlighter's tree, never markup.
 */
export function CodeBlock({ language, code }: { language: string; code: string }) {
  const name = grammarName(language);
  const lowlight = useLazyPart(name === undefined ? undefined : languagePart(name));
  let tokens: ReactNode = code;
  if (lowlight && name) {
    const key = `${name}\n${code}`;
    if (!coloured.has(key)) {
      if (coloured.size > 500) coloured.clear();
      coloured.set(key, toJsxRuntime(lowlight.highlight(name, code), { Fragment, jsx, jsxs }));
    }
    tokens = coloured.get(key);
  }
  return (
    <pre className="code-block" data-language={language || undefined}>
      <code className={name ? `hljs language-${name}` : undefined}>{tokens}</code>
    </pre>
  );
}
