/*
 * Covers the pure helpers that order chapters, cut the teaser, pick the chapter to show and work
 * out where an arrow leads. The lists are mostly given out of order, because `teaser` and
 * `chapterShown` must cope with an unsorted list, while `sortByNumber` is the one that reorders
 * it.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from './chapter';
import { chapterShown, sortByNumber, stepTarget, teaser } from './chapter_order';

/**
 * With the defaults the chapter is empty and in state 0, the not generated state.
 */
const chapter = (id: string, number: number, content = '', state = 0) =>
  new Chapter(id, `T${id}`, content, number, state);

describe('sortByNumber', () => {
  it('orders the list itself by number, ascending', () => {
    const list = [chapter('c', 3), chapter('a', 1), chapter('b', 2)];
    const sorted = sortByNumber(list);
    // Identity, not equality: the array passed in is sorted in place and returned, so code holding
    // the old reference sees the new order too.
    expect(sorted).toBe(list);
    expect(list.map((c) => c.id)).toEqual(['a', 'b', 'c']);
  });
});

describe('teaser', () => {
  // One unit short of the 150 unit cut. The emoji takes two UTF-16 units, so after 149 letters the
  // cut falls between its halves and the first half is dropped; after 148 it ends exactly at 150
  // and stays.
  const long = 'x'.repeat(149);
  it.each([
    {
      name: 'first 150 units of the lowest number',
      chapters: [chapter('2', 2, 'later'), chapter('1', 1, 'a'.repeat(200))],
      want: `${'a'.repeat(150)}...`,
    },
    {
      name: 'a shorter text is kept whole',
      chapters: [chapter('1', 1, 'Short text')],
      want: 'Short text...',
    },
    { name: 'an empty first chapter', chapters: [chapter('1', 1, ''), chapter('2', 2, 'more')], want: '...' },
    { name: 'no chapters', chapters: [], want: '' },
    {
      name: 'a pair cut at the end drops its lone half',
      chapters: [chapter('1', 1, `${long}😀tail`)],
      want: `${long}...`,
    },
    {
      name: 'a pair that fits is kept',
      chapters: [chapter('1', 1, `${'x'.repeat(148)}😀tail`)],
      want: `${'x'.repeat(148)}😀...`,
    },
    { name: 'line breaks are kept', chapters: [chapter('1', 1, 'one\ntwo')], want: 'one\ntwo...' },
  ])('$name', ({ chapters, want }) => {
    expect(teaser(chapters)).toBe(want);
  });

  it('keeps the marks of plain texts, and takes them out before the cut of formatted ones', () => {
    const marked = [chapter('1', 1, `## Start\n\n**${'b'.repeat(150)}**`)];
    // The marks count towards the cut here: "## Start", two line breaks and "**" make 12 units,
    // leaving 138 of the 150 for the letters.
    expect(teaser(marked)).toBe(`## Start\n\n**${'b'.repeat(138)}...`);
    // Once the marks are gone, "Start" and two line breaks take 7 units, so 143 letters fit.
    // Cutting first would give a shorter text than this.
    expect(teaser(marked, true)).toBe(`Start\n\n${'b'.repeat(143)}...`);
  });
});

describe('chapterShown', () => {
  // Two chapters share number 2; the one earlier in the list, "b", is found.
  const list = [chapter('b', 2), chapter('a', 1), chapter('twin', 2)];
  it.each([
    [1, 'a'],
    [2, 'b'],
    [3, ''],
    [0, ''],
  ])('number %i shows %j', (number, id) => {
    expect(chapterShown(list, number).id).toBe(id);
  });

  it('the placeholder is never offered for generation', () => {
    const placeholder = chapterShown([], 5);
    // Both misses must give the very same object, whether the list is empty or merely lacks the
    // number.
    expect(chapterShown(list, 9)).toBe(placeholder);
    expect(placeholder).toMatchObject({ id: '', title: 'n', content: 'n', number: 0, state: 0 });
    // The placeholder's state is 0, as for a chapter not yet generated, so its non-empty content
    // "n" is what makes this false. Blank content would turn it true.
    expect(placeholder.needsGeneration).toBe(false);
  });
});

describe('stepTarget', () => {
  it.each([
    { count: 3, at: 1, step: 'next', want: 2 },
    { count: 3, at: 2, step: 'next', want: 3 },
    { count: 3, at: 3, step: 'next', want: undefined },
    { count: 3, at: 3, step: 'previous', want: 2 },
    { count: 3, at: 1, step: 'previous', want: undefined },
    // Numbered 0..n-1: forward from n-1 reaches n (the placeholder); back never reaches 0.
    { count: 3, at: 2, step: 'next', want: 3 },
    { count: 3, at: 0, step: 'previous', want: undefined },
    { count: 3, at: 0, step: 'next', want: 1 },
    { count: 0, at: 1, step: 'next', want: undefined },
    { count: 1, at: 1, step: 'previous', want: undefined },
  ] as const)('$count chapters, on $at, $step → $want', ({ count, at, step, want }) => {
    // The target follows from the count and the current number alone. Going back from 1 would give
    // 0, which is below the lower bound of 1, so the result is undefined.
    expect(stepTarget(count, at, step)).toBe(want);
  });
});
