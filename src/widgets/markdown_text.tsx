import { use, useState, type ComponentProps, type ElementType } from 'react';
import Markdown, { type Components, type ExtraProps, type Options } from 'react-markdown';
import remarkBreaks from 'remark-breaks';
import remarkGfm from 'remark-gfm';
import remarkMath from 'remark-math';
import { mathForParser } from './markdown/math_source';
import { partsWaitedFor, RICH_BLOCKS } from './markdown/rich_blocks';
import './markdown_text.css';

/** The part of a Markdown syntax tree node this module touches. */
interface TreeNode {
  type: string;
  value?: string;
  children?: TreeNode[];
}

// Nodes whose children are blocks: raw HTML there becomes a paragraph of its own.
const FLOW_PARENTS = new Set(['root', 'blockquote', 'listItem', 'footnoteDefinition']);

/**
 * Raw HTML in a chapter is shown as the text it is, never interpreted: every HTML node of the
 * tree becomes a text node with the same characters before anything is rendered.
 */
function rawHtmlAsText() {
  const visit = (parent: TreeNode) => {
    // A leaf (text, code, math) keeps its shape: a `children` key would make it a parent.
    if (!parent.children) return;
    parent.children = parent.children.map((child): TreeNode => {
      if (child.type !== 'html') {
        visit(child);
        return child;
      }
      const text = { type: 'text', value: child.value ?? '' };
      return FLOW_PARENTS.has(parent.type) ? { type: 'paragraph', children: [text] } : text;
    });
  };
  return (tree: TreeNode) => visit(tree);
}

/** Only web addresses are followed; anything else (javascript:, data:, app paths) is dropped. */
function webAddressOnly(url: string): string {
  return /^https?:\/\//i.test(url.trim()) ? url : '';
}

/** Texts from the AI may be in any language: each block finds its own direction. */
function withDirection<T extends ElementType>(Tag: T) {
  return function Block({ node: _node, ...props }: ComponentProps<T> & ExtraProps) {
    const Element = Tag as ElementType;
    return <Element dir="auto" {...props} />;
  };
}

const HEADINGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'] as const;

/** The text's own headings sit under the heading it is shown beneath (`under`, 1 for the page's first). */
function headingsUnder(under: number): Components {
  return Object.fromEntries(
    HEADINGS.map((tag, index) => [tag, withDirection(HEADINGS[Math.min(5, index + under)])]),
  );
}

const BLOCKS: Components = {
  p: withDirection('p'),
  li: withDirection('li'),
  blockquote: withDirection('blockquote'),
  th: withDirection('th'),
  td: withDirection('td'),
  // A web address opens outside the app; any other link is shown as its text only.
  a: ({ href, children }) =>
    href ? (
      <a href={href} target="_blank" rel="noopener noreferrer">
        {children}
      </a>
    ) : (
      <span>{children}</span>
    ),
  // Pictures are never loaded: their description stands in their place.
  img: ({ alt }) => (alt ? <span className="markdown-text__image">{alt}</span> : null),
  // A wide table scrolls by itself, and the keyboard can reach it to scroll it.
  table: ({ node: _node, ...props }) => (
    <div className="markdown-text__table" tabIndex={0} role="region" aria-label="Table">
      <table {...props} />
    </div>
  ),
};

// Made once per level: new component types on every render would rebuild the whole text.
const COMPONENTS_UNDER = new Map<number, Components>();

function componentsUnder(level: number): Components {
  let components = COMPONENTS_UNDER.get(level);
  if (!components) {
    components = { ...headingsUnder(level), ...BLOCKS, ...RICH_BLOCKS };
    COMPONENTS_UNDER.set(level, components);
  }
  return components;
}

// Single dollars are found by the tight rule before parsing; the parser then sees `$$` only.
const REMARK_PLUGINS: Options['remarkPlugins'] = [
  remarkGfm,
  remarkBreaks,
  [remarkMath, { singleDollarTextMath: false }],
  rawHtmlAsText,
];

/**
 * A chapter text shown as formatted Markdown, built as React elements. `headingLevel` is the
 * level of the heading the text sits under: the reader's chapter title is the page's first.
 * Formulas are typeset, code coloured and diagrams drawn; a text opened with formulas or code
 * waits (suspends) for their parts once, so it first shows as it will stay, while a text that
 * grows as it is written shows their source until the parts arrive.
 */
function MarkdownText({ text, headingLevel = 1 }: { text: string; headingLevel?: number }) {
  const components = componentsUnder(headingLevel);
  const parsed = mathForParser(text);
  const [opening] = useState(() => partsWaitedFor(parsed));
  if (opening) use(opening);
  return (
    <div className="markdown-text">
      <Markdown
        // Every line break of the text stays one, as in the plain reader.
        remarkPlugins={REMARK_PLUGINS}
        components={components}
        urlTransform={webAddressOnly}
      >
        {parsed}
      </Markdown>
    </div>
  );
}

export default MarkdownText;
