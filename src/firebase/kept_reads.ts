/**
 * Reads that keep what they brought on the device, for the signed-in user, and offline give what
 * was kept instead. Only a failed connection falls back: a refusal or a missing document is the
 * database's answer and is passed on.
 */
import { Chapter } from '../classes/chapter';
import { Course } from '../classes/course';
import type { SnapshotLike } from '../classes/fields';
import { log } from '../log';
import { unreachable } from './read_failure';
import { fromSaved, toSaved, type SavedListName, type SavedReads } from './saved_reads';
import type { StoreCore } from './store_core';

export interface Kept<T> {
  value: T;
  /** Read from the device: the network could not be reached. */
  fromDevice: boolean;
}

interface DeviceCopy<T> {
  keep(saved: SavedReads, uid: string, value: T): Promise<void>;
  kept(saved: SavedReads, uid: string): Promise<T | undefined>;
}

/** `read` online, its answer kept; offline, the copy kept, or `read`'s failure when there is none. */
export async function readKept<T>(
  state: StoreCore,
  read: () => Promise<T>,
  copy: DeviceCopy<T>,
): Promise<Kept<T>> {
  const { saved } = state;
  const uid = state.auth.currentUser?.uid;
  const session = state.session;
  try {
    const value = await read();
    // A reply that arrives after its user signed out is not kept for them.
    if (saved && uid && session === state.session) {
      state.keptFor = uid;
      copy.keep(saved, uid, value).catch((error: unknown) => log.debug('Not kept on the device:', error));
    }
    return { value, fromDevice: false };
  } catch (error) {
    if (!saved || !uid || !unreachable(error)) throw error;
    const value = await copy.kept(saved, uid).catch(() => undefined);
    if (value === undefined) throw error;
    return { value, fromDevice: true };
  }
}

/** A list of documents (or the user record, a list of one), kept whole as last read. */
export function keptList(name: SavedListName): DeviceCopy<readonly SnapshotLike[]> {
  return {
    keep: (saved, uid, docs) => saved.saveList(uid, name, docs.map(toSaved)),
    kept: async (saved, uid) => (await saved.readList(uid, name))?.map(fromSaved),
  };
}

/** One course's document and its chapters' documents; undefined when the course is gone. */
export type CourseDocs = { course: SnapshotLike; chapters: readonly SnapshotLike[] } | undefined;

/** A course kept with its chapters, counted as the most recent when read back. */
export function keptCourse(
  id: string,
  onChange: (saved: SavedReads, uid: string) => void,
): DeviceCopy<CourseDocs> {
  return {
    async keep(saved, uid, docs) {
      if (docs)
        await saved.saveCourse(uid, { course: toSaved(docs.course), chapters: docs.chapters.map(toSaved) });
      else await saved.forgetCourse(uid, id);
      onChange(saved, uid);
    },
    async kept(saved, uid) {
      const copy = await saved.readCourse(uid, id);
      return copy && { course: fromSaved(copy.course), chapters: copy.chapters.map(fromSaved) };
    },
  };
}

/** The course record of `docs`, under the id that was asked for. */
export function courseOf(id: string, docs: CourseDocs): Course | undefined {
  const data = docs?.course.data();
  if (!docs || data === undefined) return undefined;
  return Course.fromFull(id, data, docs.chapters.map(Chapter.fromSnapshot));
}
