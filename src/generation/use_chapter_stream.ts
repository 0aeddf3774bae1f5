import { useCallback, useEffect, useRef, useState } from 'react';
import type { Chapter } from '../courses/chapter';

/** The text being written for one chapter, as far as it has come. */
interface LiveText {
  chapterId: string;
  text: string;
}

export interface ChapterStream {
  /** What is being written right now; undefined when nothing is. */
  live: LiveText | undefined;
  /**
   * Runs `work` for `chapter` with the Cancel signal and the `onText` that shows its text as it
   * grows. The live text ends however `work` ends; one run at a time, a new one cancels the last.
   */
  run<T>(
    chapter: Chapter,
    work: (signal: AbortSignal, onText: (text: string) => void) => Promise<T>,
  ): Promise<T>;
  /** Stops the running write; nothing is stored. */
  cancel(): void;
}

/**
 * A reading screen's writing in place: the text shows as it arrives instead of under the overlay.
 * Leaving the screen stops it, as Cancel does.
 */
export function useChapterStream(): ChapterStream {
  const [live, setLive] = useState<LiveText | undefined>();
  const current = useRef<AbortController | undefined>(undefined);

  const cancel = useCallback(() => current.current?.abort(), []);
  useEffect(() => cancel, [cancel]);

  const run = useCallback(
    async <T>(
      chapter: Chapter,
      work: (signal: AbortSignal, onText: (text: string) => void) => Promise<T>,
    ) => {
      current.current?.abort();
      const controller = new AbortController();
      current.current = controller;
      const mine = () => current.current === controller;
      setLive({ chapterId: chapter.id, text: '' });
      try {
        return await work(controller.signal, (text) => {
          if (mine() && !controller.signal.aborted) setLive({ chapterId: chapter.id, text });
        });
      } finally {
        if (mine()) {
          current.current = undefined;
          setLive(undefined);
        }
      }
    },
    [],
  );

  return { live, run, cancel };
}
