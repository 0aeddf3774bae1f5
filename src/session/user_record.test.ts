/*
 * Checks reading the user record and the opening of the app, with documents written through the
 * admin handle and read back through the state. The two operations share the cases in which no
 * record can be read: the held object must stay the very same one. As opening the app doesn't wait
 * for the reads it starts, a helper wraps them in spies that note their order and keep their
 * promises, so that a test can wait for their results.
 */
import { Timestamp } from 'firebase-admin/firestore';
import { describe, expect, it, vi } from 'vitest';
import type { FirestoreMethods } from '../state/firestore_methods';
import { freshCloudPerTest } from '../../testing/state';

const t = freshCloudPerTest();

const userDocument = (uid: string) => ({
  username: 'Ada',
  uid,
  profilePhoto: null,
  email: `${uid}@example.com`,
});

/** Records the start of the operations that opening the app may start, and their promises. */
function watchStarts(state: FirestoreMethods, except?: string) {
  const started: string[] = [];
  const running: Promise<unknown>[] = [];
  const { settings, courses, session } = state.stores;
  // The wrapper still runs the real operation: it notes the name when called, then keeps the
  // promise it hands back.
  const record = (name: string, original: () => Promise<unknown>) => () => {
    started.push(name);
    const run = original();
    running.push(run);
    return run as never;
  };
  // The originals are taken before any spy replaces them.
  const watched = [
    { name: 'getKey', spy: () => vi.spyOn(settings, 'getKey'), original: settings.getKey.bind(settings) },
    {
      name: 'getCategories',
      spy: () => vi.spyOn(courses, 'getCategories'),
      original: courses.getCategories.bind(courses),
    },
    { name: 'getUser', spy: () => vi.spyOn(session, 'getUser'), original: session.getUser.bind(session) },
  ];
  // The operation under test is left out, as `state.getUser` goes through the session store's own
  // `getUser` and would record itself. `initOpenApp` matches no name in the list, so all three
  // stay watched.
  for (const { name, spy, original } of watched.filter((watch) => watch.name !== except)) {
    spy().mockImplementation(record(name, original));
  }
  // Waits for the runs recorded up to this call, so it must be called after the operation that
  // starts them.
  return { started, settled: () => Promise.all(running) };
}

describe.each(['getUser', 'initOpenApp'] as const)('%s', (operation) => {
  it.each([
    ['nobody is signed in', false],
    ['the user document does not exist', true],
  ])('keeps userData, notifies nobody and starts nothing when %s', async (_name, signedIn) => {
    const { state, notifications, signIn } = t.newState();
    // Signs in without writing a user document, so the read throws and the operation's catch
    // leaves the state as it was.
    if (signedIn) await signIn('no-document');
    const before = { kept: true };
    state.stores.session.userData = before;
    const starts = watchStarts(state, operation);
    expect(await state[operation]()).toBe(before);
    expect(state.stores.session.userData).toBe(before);
    expect(notifications).toEqual([]);
    expect(starts.started).toEqual([]);
  });
});

describe('getUser', () => {
  it('replaces userData with the document and notifies twice', async () => {
    const { state, notifications, signIn } = t.newState();
    const uid = await signIn('ada');
    await t.admin.doc(`users/${uid}`).set(userDocument(uid));
    const result = await state.getUser();
    expect(result).toEqual(userDocument(uid));
    expect(state.stores.session.userData).toBe(result);
    // `getUser` notifies twice in a row after one assignment; `initOpenApp` itself does so once.
    expect(notifications).toHaveLength(2);
  });
});

describe('initOpenApp', () => {
  it('reads the user, then starts the stamp, the settings, the categories and the user again', async () => {
    const { state, signIn } = t.newState((s) => ({ ...s.stores.session.userData }));
    const uid = await signIn('ada');
    await t.admin.doc(`users/${uid}`).set(userDocument(uid));
    await t.admin.doc('settings/apiSettings').set({ apiKey: 'from-settings', categCourseCount: 3 });
    await t.admin.doc('categories/a').set({ name: 'Science' });
    // The spies go in before the opening, which looks the store methods up when it calls them.
    const starts = watchStarts(state);

    const result = await state.initOpenApp();
    // There is no `lastModified` here: the result comes from the first read, made before the stamp
    // is sent, and the second read cannot finish before the return.
    expect(result).toEqual(userDocument(uid));
    expect(starts.started).toEqual(['getKey', 'getCategories', 'getUser']);

    await starts.settled();
    expect(state.stores.settings.apiKey).toBe('from-settings');
    expect(state.stores.settings.categCourseCount).toBe(3);
    expect(state.stores.courses.categories).toEqual(['Science']);

    // The stamp is written by the server's clock, and the rest of the document stays.
    await vi.waitFor(async () => {
      const stored = await t.admin.doc(`users/${uid}`).get();
      expect(stored.get('lastModified')).toBeInstanceOf(Timestamp);
    });
    const stored = await t.admin.doc(`users/${uid}`).get();
    // A server timestamp takes the time of the commit, hence the equality with the document's
    // update time; a device clock's value would differ.
    expect(stored.get('lastModified').isEqual(stored.updateTime)).toBe(true);
    expect(stored.data()).toEqual({ ...userDocument(uid), lastModified: stored.get('lastModified') });
  });
});
