import { openDB, type IDBPDatabase } from 'idb';
import type { SavedStore } from './saved_store';

const DATABASE = 'lernova-saved';
const ENTRIES = 'entries';

/** One object store keyed by [user, key], so one user's entries are one key range. */
export function browserStore(name = DATABASE): SavedStore {
  let opened: Promise<IDBPDatabase> | undefined;
  const db = () => {
    opened ??= openDB(name, 1, {
      upgrade(database) {
        database.createObjectStore(ENTRIES);
      },
    }).catch((error: unknown) => {
      opened = undefined;
      throw error;
    });
    return opened;
  };
  return {
    async read(user, key) {
      const value: unknown = await (await db()).get(ENTRIES, [user, key]);
      return typeof value === 'string' ? value : undefined;
    },
    async write(user, key, value) {
      await (await db()).put(ENTRIES, value, [user, key]);
    },
    async remove(user, key) {
      await (await db()).delete(ENTRIES, [user, key]);
    },
    async removeUser(user) {
      // Every [user, …] key sorts between [user] and [user, []] (an array sorts after any text).
      await (await db()).delete(ENTRIES, IDBKeyRange.bound([user], [user, []]));
    },
  };
}
