/*
 * Checks that a chapter list draft sorts, edits, numbers and limits its rows. The tests build a
 * draft with `of` or `fromOutline`, chain changes that return new drafts, then read back titles,
 * keys, `edited` and `problem`. Rows are addressed by key, so the keys are taken from the draft
 * itself and not written out beforehand.
 */
import { describe, expect, it } from 'vitest';
import { ChapterListDraft } from './chapter_list_draft';

const titles = (draft: ChapterListDraft) => draft.chapters.map((chapter) => chapter.title);

describe('a chapter list being edited', () => {
  it('takes an outline in the order of its numbers and stores it numbered 1 to n', () => {
    const draft = ChapterListDraft.fromOutline({
      name: 'Tides',
      chapters: [
        { number: 3, name: 'Waves' },
        { number: 1, name: 'Moon' },
        { number: 2, name: null },
      ],
    });
    // The numbers 3, 1, 2 put the unnamed entry in the middle, and its null name becomes an empty
    // title, which is what `problem` reports below.
    expect(titles(draft)).toEqual(['Moon', '', 'Waves']);
    expect(draft.edited).toBe(false);
    expect(draft.problem).toBe('blank-title');
    // The draft keeps the spaces as typed; `numbered`, which `toOutline` goes through, trims them,
    // so "  Sea " is stored as "Sea".
    const named = draft.rename(draft.chapters[1].key, '  Sea ');
    expect(named.toOutline('Tides')).toEqual({
      name: 'Tides',
      chapters: [
        { number: 1, name: 'Moon' },
        { number: 2, name: 'Sea' },
        { number: 3, name: 'Waves' },
      ],
    });
    expect(named.edited).toBe(true);
  });

  // The last column is the expected `edited` flag. A move past either end returns the same draft,
  // so the flag stays false there.
  it.each<[string, (draft: ChapterListDraft) => ChapterListDraft, string[], boolean]>([
    ['remove', (d) => d.remove(d.chapters[0].key), ['B', 'C'], true],
    ['move up', (d) => d.move(d.chapters[2].key, -1), ['A', 'C', 'B'], true],
    ['move down', (d) => d.move(d.chapters[0].key, 1), ['B', 'A', 'C'], true],
    ['move the first up: nothing', (d) => d.move(d.chapters[0].key, -1), ['A', 'B', 'C'], false],
    ['move the last down: nothing', (d) => d.move(d.chapters[2].key, 1), ['A', 'B', 'C'], false],
    ['add', (d) => d.add(), ['A', 'B', 'C', ''], true],
  ])('%s', (_, change, expected, edited) => {
    const draft = change(ChapterListDraft.of([{ title: 'A' }, { title: 'B' }, { title: 'C' }]));
    expect(titles(draft)).toEqual(expected);
    expect(draft.edited).toBe(edited);
  });

  it('keeps each row its key and stored id while it moves, and new rows new keys', () => {
    const draft = ChapterListDraft.of([
      { id: 'a', title: 'A' },
      { id: 'b', title: 'B' },
    ]);
    // Two entries use up k0 and k1, so the next free key is 2. The move passes that counter on
    // unchanged, and the two adds take k2 and k3.
    const moved = draft.move(draft.chapters[1].key, -1).add().add();
    expect(moved.chapters.map(({ key, id }) => [key, id])).toEqual([
      [draft.chapters[1].key, 'b'],
      [draft.chapters[0].key, 'a'],
      ['k2', undefined],
      ['k3', undefined],
    ]);
    // Numbers come from the place in the list: "b" was moved to the front and so gets 1, whatever
    // place it had before.
    expect(moved.numbered()).toEqual([
      { id: 'b', title: 'B', number: 1 },
      { id: 'a', title: 'A', number: 2 },
      { title: '', number: 3 },
      { title: '', number: 4 },
    ]);
  });

  it('needs one chapter at least, and adds none beyond the most', () => {
    const one = ChapterListDraft.of([{ title: 'A' }]);
    expect(one.problem).toBeUndefined();
    // Removing the last chapter is allowed; the empty draft then reports why it cannot be stored.
    expect(one.remove(one.chapters[0].key).problem).toBe('no-chapters');
    // A course takes at most 30 chapters by hand.
    let full = ChapterListDraft.of([]);
    // The last three of these 33 calls find 30 chapters present and get the same draft back
    // without an error.
    for (let at = 0; at < 33; at += 1) full = full.add();
    expect(full.chapters).toHaveLength(30);
    expect(full.canAdd).toBe(false);
  });
});
