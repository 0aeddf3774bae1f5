/*
 * Checks which chapters of one page sweepChapters hands back for deletion, and which id, if any,
 * the next page starts after. The table uses small numbers as times; the last test uses text
 * times, since the sweep only compares what madeOf returns.
 */
import { describe, expect, it } from 'vitest';
import { type ChapterSweep, sweepChapters } from './course_cascade';

interface Chapter {
  id: string;
  made: number;
}

const chapters = (...made: number[]): Chapter[] => made.map((at, i) => ({ id: `c${i}`, made: at }));
/**
 * With the default size of 3, a page of three counts as full and gives a next id, while a page of
 * two ends the sweep.
 */
const sweep = (courseMade: number | undefined, size = 3): ChapterSweep<Chapter, number> => ({
  size,
  courseMade,
  idOf: (chapter) => chapter.id,
  madeOf: (chapter) => chapter.made,
});

describe("a course's stored chapters, a page at a time", () => {
  it.each<[string, Chapter[], ChapterSweep<Chapter, number>, string[], string | undefined]>([
    ['no course stored: every chapter goes', chapters(1, 2, 3), sweep(undefined), ['c0', 'c1', 'c2'], 'c2'],
    ['a course made anew: only the older chapters go', chapters(1, 5, 9), sweep(5), ['c0'], 'c2'],
    ['a last page, shorter than the size', chapters(1, 2), sweep(undefined), ['c0', 'c1'], undefined],
    ['an empty page', [], sweep(undefined), [], undefined],
    ['every chapter made since the course', chapters(7, 8), sweep(6, 2), [], 'c1'],
  ])('%s', (_name, page, options, gone, next) => {
    const swept = sweepChapters(page, options);
    expect(swept.leftBehind.map((chapter) => chapter.id)).toEqual(gone);
    // The next id follows from the page's length, not from what was deleted: with a course made at
    // 5, only c0 (made at 1) goes, c1 (made at 5) stays because the comparison is strict, and next
    // is still c2.
    expect(swept.next).toBe(next);
  });

  it('compares times kept as fixed-width text in time order', () => {
    const page = [
      { id: 'old', made: '2026-01-01T00:00:00.000000001Z' },
      { id: 'new', made: '2026-01-01T00:00:00.000000002Z' },
    ];
    const swept = sweepChapters(page, {
      size: 10,
      courseMade: '2026-01-01T00:00:00.000000002Z',
      idOf: (chapter) => chapter.id,
      madeOf: (chapter) => chapter.made,
    });
    expect(swept.leftBehind.map((chapter) => chapter.id)).toEqual(['old']);
  });
});
