/**
 * Reads that keep what they brought on the device, for the signed-in user, and offline give what
 * was kept instead. Only a failed connection falls back: a refusal or a missing document is the
 * database's answer and is passed on.
 */
import type { SnapshotLike } from '../base/fields';
import { log } from '../base/log';
import { unreachable } from './read_failure';
import { fromSaved, toSaved, type SavedListName, type SavedReads } from './saved_reads';

export interface Kept<T> {
  value: T;
  /** Read from the device: the network could not be reached. */
  fromDevice: boolean;
}

/** What a kept read needs of the state: the device's copies, the user and the session. */
export interface KeepingState {
  readonly saved?: SavedReads;
  readonly auth: { readonly currentUser: { readonly uid: string } | null };
  readonly session: number;
  keptFor: string | undefined;
}

export interface DeviceCopy<T> {
  keep(saved: SavedReads, uid: string, value: T): Promise<void>;
  kept(saved: SavedReads, uid: string): Promise<T | undefined>;
}

/** `read` online, its answer kept; offline, the copy kept, or `read`'s failure when there is none. */
export async function readKept<T>(
  state: KeepingState,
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
