import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { speech } from '../../platform/speech';
import { chooseVoice } from './choose_voice';
import { ReadAloud } from './read_aloud';
import { readingPieces, type ReadingPiece } from './reading_pieces';

/** The name of the sentence's highlight in the page's style sheet. */
const HIGHLIGHT = 'lernova-reading';

/** Scrolls `scroller` so that the sentence stands in its upper part, when it is out of view. */
function keepInView(range: Range, scroller: HTMLElement | null): void {
  if (!scroller) return;
  const box = range.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  if (box.top >= view.top && box.bottom <= view.bottom) return;
  const reduced = window.matchMedia?.('(prefers-reduced-motion: reduce)').matches;
  scroller.scrollBy({ top: box.top - view.top - view.height / 4, behavior: reduced ? 'instant' : 'smooth' });
}

function highlight(piece: ReadingPiece | undefined): void {
  // Older web views have no highlights: the sentence is still kept in view.
  if (typeof CSS === 'undefined' || !CSS.highlights) return;
  if (piece) CSS.highlights.set(HIGHLIGHT, new Highlight(piece.range));
  else CSS.highlights.delete(HIGHLIGHT);
}

export interface ReadAloudPlace {
  /** What is read, in order: the chapter's title and its text. */
  roots(): HTMLElement[];
  /** The element that scrolls them. */
  scroller(): HTMLElement | null;
  /** Whether the text shows as it will stay (not a stand-in while its parts download). */
  ready(): boolean;
}

/** Waits a few seconds at most for the text to show as it will stay. */
async function untilReady(place: ReadAloudPlace): Promise<void> {
  const until = Date.now() + 5000;
  while (!place.ready() && Date.now() < until) await new Promise((resolve) => requestAnimationFrame(resolve));
}

// The pace chosen last, kept from chapter to chapter while the app runs.
let lastRate = 1;

/**
 * Reading the chapter shown aloud, one sentence at a time with the sentence highlighted and kept
 * in view. Leaving the reader, or the chapter, stops it.
 */
export function useReadAloud(place: ReadAloudPlace) {
  const [reader] = useState(() => new ReadAloud(speech(), lastRate));
  const state = useSyncExternalStore(reader.subscribe, reader.snapshot);
  const pieces = useRef<ReadingPiece[]>([]);
  const placeRef = useRef(place);
  useEffect(() => {
    placeRef.current = place;
  });

  useEffect(
    () => () => {
      reader.stop();
      highlight(undefined);
    },
    [reader],
  );

  useEffect(() => {
    lastRate = state.rate;
  }, [state.rate]);

  useEffect(() => {
    const piece = state.sentence === undefined ? undefined : pieces.current[state.sentence];
    highlight(piece);
    if (piece) keepInView(piece.range, placeRef.current.scroller());
  }, [state.sentence]);

  const listen = useCallback(async () => {
    reader.starting();
    const [voices, detector] = await Promise.all([
      speech()
        .voices()
        .catch(() => []),
      // Without the detector (a download that failed) the device's own language is taken.
      import('./text_language').catch(() => undefined),
    ]);
    await untilReady(placeRef.current);
    // Left, or stopped, while the voices were listed.
    if (reader.snapshot().phase !== 'starting') return;
    const roots = placeRef.current.roots();
    const language = detector?.textLanguage(roots.map((root) => root.textContent ?? '').join('\n'));
    const voice = chooseVoice(voices, language, navigator.languages);
    if (!voice) {
      reader.noVoice();
      return;
    }
    pieces.current = readingPieces(roots, voice.lang);
    reader.start(
      pieces.current.map((piece) => piece.text),
      voice,
    );
  }, [reader]);

  return { state, reader, listen };
}
