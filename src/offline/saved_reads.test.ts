// @vitest-environment jsdom
import 'fake-indexeddb/auto';
import { describe, expect, it } from 'vitest';
import { browserStore } from '../platform/saved_reads/browser_store';
import { phoneStore } from '../platform/saved_reads/phone_store';
import type { SavedStore } from '../platform/saved_reads';
import { SavedReads, toSaved, type SavedCourse } from './saved_reads';

/**
 * Each browser store takes the next number into its name, so every browser test starts on an empty
 * database. phoneStore() takes no name; there the differing user names keep the tests apart.
 */
let databases = 0;

// Both forms for real: IndexedDB as a browser has it, and the file plugin in its own browser form.
const STORES: [string, () => SavedStore][] = [
  ['browser', () => browserStore(`saved-test-${++databases}`)],
  ['phone', () => phoneStore()],
];

/**
 * Builds an equal value on each call with the same arguments, so a test can compare a kept copy
 * with a fresh course(...). The text sets the size in bytes.
 */
function course(id: string, text = 'Some text'): SavedCourse {
  return {
    course: { id, data: { title: `Course ${id}`, state: 0, category: 'GENERAL' } },
    chapters: [{ id: `${id}-1`, data: { title: 'One', content: text, number: 1, state: 1 } }],
  };
}

describe.each(STORES)('what was read, kept on the device (%s)', (_name, makeStore) => {
  it('keeps the most recent courses within the limits, oldest out, a reread counting as recent', async () => {
    // The byte limit is far out of reach here, so only the count of two can push a course out.
    const saved = new SavedReads(makeStore(), { courses: 2, bytes: 1_000_000 });
    const user = `u-${databases}-limits`;
    await saved.saveCourse(user, course('a'));
    await saved.saveCourse(user, course('b'));
    // This read renews the last use of "a". Without it "a" would be the oldest when "c" arrives,
    // and would go instead of "b".
    expect(await saved.readCourse(user, 'a')).toEqual(course('a'));
    await saved.saveCourse(user, course('c'));
    // "b" was the least recently used.
    expect(await saved.courseIds(user)).toEqual(new Set(['a', 'c']));
    expect(await saved.readCourse(user, 'b')).toBeUndefined();

    // A byte limit that holds one course only.
    saved.limits = { courses: 10, bytes: JSON.stringify(course('d', 'x'.repeat(500))).length + 100 };
    // "a" and "c" take 172 bytes each, more than the 100 to spare beside "d", so makeRoom drops
    // both and stops at "d", whose 663 bytes fit the limit of 763.
    await saved.saveCourse(user, course('d', 'x'.repeat(500)));
    expect(await saved.courseIds(user)).toEqual(new Set(['d']));

    // A course bigger than the whole allowance is not kept, and no older copy of it stays either.
    await saved.saveCourse(user, course('d', 'x'.repeat(5000)));
    expect(await saved.courseIds(user)).toEqual(new Set());
  });

  it('keeps each user apart, survives a restart, and forgets a user at once', async () => {
    const store = makeStore();
    const first = new SavedReads(store);
    const [ann, bob] = [`ann-${databases}`, `bob-${databases}`];
    await first.saveCourse(ann, course('a'));
    await first.saveList(ann, 'publicCourses', [{ id: 'p', data: { title: 'Public' } }]);
    await first.saveCourse(bob, course('b'));

    // A second SavedReads on the same store has no index in memory, so what it finds must have
    // come from the store.
    const restarted = new SavedReads(store);
    expect(await restarted.readList(ann, 'publicCourses')).toEqual([{ id: 'p', data: { title: 'Public' } }]);
    expect(await restarted.readCourse(bob, 'a')).toBeUndefined();
    expect(await restarted.readList(bob, 'publicCourses')).toBeUndefined();

    await restarted.clear(ann);
    expect(await restarted.readCourse(ann, 'a')).toBeUndefined();
    expect(await restarted.readList(ann, 'publicCourses')).toBeUndefined();
    // Another new instance has to load the index from the store, so an empty set shows that
    // clear() removed the stored index as well as the one in memory.
    expect(await new SavedReads(store).courseIds(ann)).toEqual(new Set());
    expect(await restarted.readCourse(bob, 'b')).toEqual(course('b'));
  });

  it('forgets a course that is gone', async () => {
    const saved = new SavedReads(makeStore());
    const user = `u-${databases}-gone`;
    await saved.saveCourse(user, course('a'));
    await saved.forgetCourse(user, 'a');
    expect(await saved.readCourse(user, 'a')).toBeUndefined();
  });
});

it('keeps a plain copy of a snapshot: a time stamp as its parts, the rest as it was', () => {
  // JSON.stringify writes what toJSON returns, so the function itself leaves no trace in the kept
  // copy, while null stays null.
  const stamp = { seconds: 5, nanoseconds: 7, toJSON: () => ({ seconds: 5, nanoseconds: 7 }) };
  const saved = toSaved({ id: 'x', data: () => ({ title: 'T', date: stamp, public: true, n: null }) });
  expect(saved).toEqual({
    id: 'x',
    data: { title: 'T', date: { seconds: 5, nanoseconds: 7 }, public: true, n: null },
  });
});
