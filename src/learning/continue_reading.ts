/**
 * Where "Continue" leads in a course: the first chapter not read yet after the one read last
 * (coming round to the start when all after it are read), or the one read last when every
 * chapter has been read. Pure, so any store of reading progress can use it.
 */
import type { Chapter } from '../courses/chapter';

export interface ReadSoFar {
  /** Ids of the chapters read, in any order. */
  read: readonly string[];
  /** Id of the chapter read last. */
  last: string;
}

/** `chapters` in reading order (by number); undefined when the chapter read last is gone. */
export function continueChapter(chapters: readonly Chapter[], progress: ReadSoFar): Chapter | undefined {
  const at = chapters.findIndex((chapter) => chapter.id === progress.last);
  if (at < 0) return undefined;
  const read = new Set(progress.read);
  for (let step = 1; step < chapters.length; step += 1) {
    const chapter = chapters[(at + step) % chapters.length];
    if (!read.has(chapter.id)) return chapter;
  }
  return chapters[at];
}
