// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { openBox, type Box } from '../platform/box';
import { progressVersion, readCount, readLabel, ReadingProgress } from './reading_progress';

// The real box, in its browser form over local storage.
let box: Box;
// The box is opened only after local storage is cleared, so no test finds entries of an earlier
// one. The last parsed text is kept at module level and outlives a test, but each read compares it
// with the box's text first.
beforeEach(async () => {
  localStorage.clear();
  box = await openBox('mybox');
});

const chapters = [1, 2, 3].map((n) => new Chapter(`ch${n}`, `Chapter ${n}`, `Text ${n}`, n, 1));
/**
 * Progress takes only the id and the number of chapters from a course, so `total` is 3 unless a
 * test passes another list.
 */
const course = (id = 'c1', list = chapters) => new Course(id, 'Course', '', list, 0, 'GENERAL');

describe('ReadingProgress', () => {
  it('notes each chapter opened once and the one read last, and keeps them on the device', async () => {
    const ada = new ReadingProgress('ada', box);
    expect(ada.of('c1')).toBeUndefined();
    ada.markRead(course(), chapters[1]);
    ada.markRead(course(), chapters[0]);
    // "ch2" is already in the list, so `read` keeps its order of first opening and only `last`
    // moves, from "ch1" back to "ch2".
    ada.markRead(course(), chapters[1]);
    expect(ada.of('c1')).toEqual({ read: ['ch2', 'ch1'], last: 'ch2', total: 3 });
    ada.markRead(course('c2'), chapters[2]);
    expect([...ada.all().keys()]).toEqual(['c1', 'c2']);

    const reopened = new ReadingProgress('ada', await openBox('mybox'));
    expect(reopened.of('c1')).toEqual({ read: ['ch2', 'ch1'], last: 'ch2', total: 3 });
    // Instances share the last parsed value, so the raw text is checked as well: it shows what
    // really reached local storage.
    expect(JSON.parse(localStorage.getItem('mybox.PROGRESS:ada')!)).toEqual({
      c1: { read: ['ch2', 'ch1'], last: 'ch2', total: 3 },
      c2: { read: ['ch3'], last: 'ch3', total: 3 },
    });
  });

  it.each<[string, string[], { read: string[]; last: string; total: number } | undefined, boolean]>([
    ['the one read last removed', ['ch2'], { read: ['ch1'], last: 'ch1', total: 2 }, true],
    ['another removed', ['ch1'], { read: ['ch2'], last: 'ch2', total: 2 }, true],
    ['every one read removed', ['ch1', 'ch2'], undefined, true],
  ])('drops chapters taken out of the course: %s', (_, removed, after, changed) => {
    const ada = new ReadingProgress('ada', box);
    ada.markRead(course(), chapters[0]);
    ada.markRead(course(), chapters[1]);
    // With "ch2" removed, ["ch1", "ch2"] shrinks to ["ch1"], and `last`, now gone, falls back to
    // the final id left, "ch1". With both removed the whole entry is forgotten.
    expect(ada.dropChapters('c1', new Set(removed), 2)).toBe(changed);
    expect(ada.of('c1')).toEqual(after);
    // A course without an entry gives false and nothing is written, whatever ids are passed.
    expect(ada.dropChapters('c9', new Set(removed), 2)).toBe(false);
  });

  it("keeps each user's progress apart", () => {
    new ReadingProgress('ada', box).markRead(course(), chapters[0]);
    expect(new ReadingProgress('bob', box).of('c1')).toBeUndefined();
    new ReadingProgress('bob', box).markRead(course(), chapters[2]);
    // The user id is part of the box key, so the later mark for "bob" must leave the "ada" entry
    // at "ch1".
    expect(new ReadingProgress('ada', box).of('c1')?.last).toBe('ch1');
  });

  it("forgets one course's progress and keeps the others'", () => {
    const ada = new ReadingProgress('ada', box);
    ada.markRead(course('c1'), chapters[0]);
    ada.markRead(course('c2'), chapters[1]);
    ada.forget('c1');
    expect(ada.of('c1')).toBeUndefined();
    // Forgetting rewrites the user's whole entry from a changed copy, so the other course has to
    // survive that write.
    expect(new ReadingProgress('ada', box).of('c2')?.last).toBe('ch2');
  });

  it('leaves the usage counter alone', () => {
    box.put('ADCLICKS', 7);
    new ReadingProgress('ada', box).markRead(course(), chapters[0]);
    expect(box.get('ADCLICKS')).toBe(7);
  });

  it('follows the chapter count of a course already read, and notes none for one never read', () => {
    const ada = new ReadingProgress('ada', box);
    ada.markRead(course(), chapters[0]);
    ada.noteTotal(course('c1', [...chapters, new Chapter('ch4', 'Four', '', 4, 0)]));
    // The count goes from 3 to 4 without a chapter being opened.
    expect(ada.of('c1')?.total).toBe(4);
    ada.noteTotal(course('c2'));
    // Without this rule, merely listing a course would make it look begun.
    expect(ada.of('c2')).toBeUndefined();
  });

  it('tells its listeners only when something changed', () => {
    const ada = new ReadingProgress('ada', box);
    // The version is shared by the whole module and earlier tests have moved it, so only the
    // difference counts.
    const before = progressVersion();
    ada.markRead(course(), chapters[0]);
    expect(progressVersion()).toBe(before + 1);
    ada.markRead(course(), chapters[0]);
    // Neither call alters `read`, `last` or the total of 3, so nothing is saved, and only a save
    // notifies.
    ada.noteTotal(course());
    expect(progressVersion()).toBe(before + 1);
  });

  it.each([
    ['not JSON', '{read:'],
    ['a list', '["c1"]'],
    ['an entry of another shape', '{"c1":{"read":"ch1","last":"ch1","total":3}}'],
    ['a negative count', '{"c1":{"read":[],"last":"ch1","total":-1}}'],
  ])('starts afresh from a stored value that is %s', (_name, stored) => {
    // The box key of a user's progress is a stored name that must not change.
    box.putText('PROGRESS:ada', stored);
    const ada = new ReadingProgress('ada', box);
    expect(ada.of('c1')).toBeUndefined();
    ada.markRead(course(), chapters[0]);
    // The next mark replaces the unusable text with a whole new entry.
    expect(ada.of('c1')).toEqual({ read: ['ch1'], last: 'ch1', total: 3 });
    expect(JSON.parse(box.text('PROGRESS:ada') ?? '')).toEqual({
      c1: { read: ['ch1'], last: 'ch1', total: 3 },
    });
  });

  it('stores a course whose id is "__proto__" as any other', () => {
    const ada = new ReadingProgress('ada', box);
    // `Object.fromEntries` defines the id as an own property, so it reaches the JSON; a plain
    // bracket assignment would set the prototype and lose the entry.
    ada.markRead(course('__proto__'), chapters[0]);
    expect(new ReadingProgress('ada', box).of('__proto__')).toEqual({ read: ['ch1'], last: 'ch1', total: 3 });
    expect(ada.of('c1')).toBeUndefined();
  });
});

describe('the counts shown', () => {
  it('counts only chapters the course still has, and reads "n of m read"', () => {
    const progress = { read: ['ch1', 'gone', 'ch3'], last: 'ch3', total: 3 };
    // "gone" is no longer among the chapters, so two of the three ids count.
    expect(readCount(progress, chapters)).toBe(2);
    expect(readCount(undefined, chapters)).toBe(0);
    expect(readLabel(2, 3)).toBe('2 of 3 read');
    // The label caps the first number at the total, so 5 of 3 reads as 3.
    expect(readLabel(5, 3)).toBe('3 of 3 read');
  });
});
