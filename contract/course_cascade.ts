/**
 * A course's chapters go with it, whoever deletes it: no course made later under that id finds
 * them. Rules cannot list a collection, so the policy alone cannot ask for this. The local cloud
 * sweeps them in the commit that deletes a course or makes one anew; production, in a trigger
 * shortly after a deletion. Both read the chapters a page at a time, in id order, and decide here.
 */

/** When a document was made, in a form each host compares in time order. */
type Made = string | number;

export interface ChapterSweep<Chapter, T extends Made> {
  /** Chapters read at a time. */
  size: number;
  /** When the course of that id now stored was made; undefined when none is. */
  courseMade: T | undefined;
  idOf(chapter: Chapter): string;
  madeOf(chapter: Chapter): T;
}

export interface SweptPage<Chapter> {
  /** The chapters of the page left behind by their course: to delete. */
  leftBehind: Chapter[];
  /** The id the next page starts after; undefined when this page was the last. */
  next: string | undefined;
}

/**
 * One page of a course's stored chapters, read in id order: every chapter goes when no course of
 * that id is stored, and one older than the stored course when a course was made anew, which
 * keeps the chapters made since.
 */
export function sweepChapters<Chapter, T extends Made>(
  page: readonly Chapter[],
  sweep: ChapterSweep<Chapter, T>,
): SweptPage<Chapter> {
  const { courseMade } = sweep;
  return {
    leftBehind: page.filter((chapter) => courseMade === undefined || sweep.madeOf(chapter) < courseMade),
    next: page.length < sweep.size ? undefined : sweep.idOf(page[page.length - 1]),
  };
}
