import { useEffect, useState } from 'react';
import { cleanSvg } from './clean_svg';
import { lazyPart } from './lazy_part';

type Mermaid = typeof import('mermaid').default;
type Purify = typeof import('dompurify').default;

/** The diagram library, set up once: strict, labels as SVG text only, failures never drawn. */
const DRAWER = lazyPart<{ mermaid: Mermaid; purify: Purify }>(async () => {
  const [mermaid, purify] = await Promise.all([import('mermaid'), import('dompurify')]);
  mermaid.default.initialize({
    startOnLoad: false,
    securityLevel: 'strict',
    htmlLabels: false,
    flowchart: { htmlLabels: false },
    suppressErrorRendering: true,
    theme: 'neutral',
    fontFamily: 'Lato, sans-serif',
  });
  return { mermaid: mermaid.default, purify: purify.default };
});

/** A drawing, and what assistive technology is told of it: its words, in order. */
interface Drawing {
  svg: string;
  label: string;
}

/** "Diagram: distance, time, speed": the drawing's texts, each once, within a sentence's length. */
function labelOf(svg: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = svg;
  const words = [
    ...new Set([...holder.querySelectorAll('text')].map((text) => text.textContent?.trim() ?? '')),
  ];
  const named = words.filter(Boolean).join(', ');
  return named ? `Diagram: ${named.length > 200 ? `${named.slice(0, 199)}…` : named}` : 'Diagram';
}

/** Each source drawn once: the drawing, or null when it cannot be drawn. */
const drawn = new Map<string, Promise<Drawing | null>>();
const settled = new Map<string, Drawing | null>();
// The library draws one diagram at a time.
let queue: Promise<unknown> = Promise.resolve();
let counter = 0;

/** Settles once the browser has painted what is on the page now. */
const afterPaint = () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

function draw(source: string): Promise<Drawing | null> {
  let result = drawn.get(source);
  if (!result) {
    const next = queue.then(async () => {
      // The library is large to start: the text around the diagram is painted first.
      if (!DRAWER.current()) await afterPaint();
      const drawer = await DRAWER.load();
      // Offline before the library was ever kept: the source stays, and the next open tries again.
      if (!drawer) {
        drawn.delete(source);
        return null;
      }
      try {
        counter += 1;
        const { svg } = await drawer.mermaid.render(`lernova-diagram-${counter}`, source);
        const clean = cleanSvg(drawer.purify, svg);
        const drawing = { svg: clean, label: labelOf(clean) };
        settled.set(source, drawing);
        return drawing;
      } catch {
        settled.set(source, null);
        return null;
      }
    });
    queue = next;
    result = next;
    drawn.set(source, result);
  }
  return result;
}

/**
 * A diagram drawn from its source, sized to the column; the source, in the code style, while it
 * is drawn and where it cannot be.
 */
export function Diagram({ source }: { source: string }) {
  // What was drawn for which source: a new source shows what is known of it until it is drawn.
  const [result, setResult] = useState<{ source: string; drawing: Drawing | null }>();
  const drawing = result?.source === source ? result.drawing : settled.get(source);
  useEffect(() => {
    let current = true;
    void draw(source).then((drawing) => {
      if (current) setResult({ source, drawing });
    });
    return () => {
      current = false;
    };
  }, [source]);
  if (!drawing) {
    return (
      <pre
        className="code-block diagram-source"
        data-language="mermaid"
        data-state={drawing === null ? 'failed' : 'drawing'}
      >
        <code>{source}</code>
      </pre>
    );
  }
  return (
    <figure
      className="diagram"
      role="img"
      aria-label={drawing.label}
      // Sanitised above, on its way in.
      dangerouslySetInnerHTML={{ __html: drawing.svg }}
    />
  );
}
