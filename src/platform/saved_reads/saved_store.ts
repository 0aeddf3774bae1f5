/**
 * Texts kept on the device per user, for reading without a network: IndexedDB in a browser, the
 * app's own files on a phone. Keys are ours (never a path a person typed); values are JSON texts.
 */

export interface SavedStore {
  read(user: string, key: string): Promise<string | undefined>;
  write(user: string, key: string, value: string): Promise<void>;
  remove(user: string, key: string): Promise<void>;
  /** Everything kept for `user`. */
  removeUser(user: string): Promise<void>;
}
