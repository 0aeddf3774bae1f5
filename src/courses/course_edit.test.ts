/*
 * Checks the save plan of an edited course in memory: stored chapters become a draft, the draft is
 * edited, and `courseEditPlan` compares the result with what was stored. The draft's edits are
 * taken from their return values, so a step whose result is dropped would not reach the plan.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from './chapter';
import { ChapterListDraft } from './chapter_list_draft';
import { changesNothing, courseEditPlan } from './course_edit';

const stored = {
  title: 'Tides',
  chapters: [
    new Chapter('a', 'Moon', 'Text', 1, 1),
    new Chapter('b', 'Waves', '', 2, 0),
    new Chapter('c', 'Sea', '', 3, 0),
  ],
};
const asStored = () => ChapterListDraft.of(stored.chapters);

describe('the plan of an edited course', () => {
  it('writes nothing for an unchanged course', () => {
    // The title is trimmed before it is compared, so ' Tides ' equals the stored 'Tides' and
    // counts as no change.
    const plan = courseEditPlan(stored, ' Tides ', asStored());
    expect(plan).toEqual({ title: undefined, updates: [], creates: [], deletes: [] });
    expect(changesNothing(plan)).toBe(true);
  });

  it('renames, reorders, adds and removes, renumbering 1 to n and keeping the ids', () => {
    let draft = asStored();
    const [a, b, c] = draft.chapters;
    // The order goes from a, b, c to a, c, then c, a, and the added chapter lands third, at index
    // 2. So c moves from 3 to 1 and carries no title key, as its title stayed.
    draft = draft.remove(b.key).move(c.key, -1).rename(a.key, 'The moon').add();
    draft = draft.rename(draft.chapters[2].key, 'Storms');
    const plan = courseEditPlan(stored, 'Tides and storms', draft);
    expect(plan).toEqual({
      title: 'Tides and storms',
      updates: [
        { id: 'c', number: 1 },
        { id: 'a', title: 'The moon', number: 2 },
      ],
      creates: [{ title: 'Storms', number: 3 }],
      deletes: ['b'],
    });
    expect(changesNothing(plan)).toBe(false);
  });

  it('numbers a course stored with gaps and repeats cleanly', () => {
    const gaps = {
      title: 'T',
      chapters: [
        new Chapter('a', 'A', '', 0, 0),
        new Chapter('b', 'B', '', 5, 0),
        new Chapter('c', 'C', '', 5, 0),
      ],
    };
    // Only the numbers differ here: 0, 5, 5 become 1, 2, 3, and the titles stay out of the
    // updates.
    const plan = courseEditPlan(gaps, 'T', ChapterListDraft.of(gaps.chapters));
    expect(plan.updates).toEqual([
      { id: 'a', number: 1 },
      { id: 'b', number: 2 },
      { id: 'c', number: 3 },
    ]);
  });

  it('takes a chapter named twice (or unknown) as a new one, never two rows of one document', () => {
    const draft = ChapterListDraft.of([
      { id: 'a', title: 'Moon' },
      { id: 'a', title: 'Moon again' },
      { id: 'gone', title: 'Lost' },
    ]);
    // The first 'a' matches the stored chapter in title and number, so it needs no update; the
    // second finds that id already kept and becomes a creation.
    const plan = courseEditPlan(stored, 'Tides', draft);
    expect(plan.creates).toEqual([
      { title: 'Moon again', number: 2 },
      { title: 'Lost', number: 3 },
    ]);
    expect(plan.deletes).toEqual(['b', 'c']);
  });
});
