import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import type { SavedStore } from './saved_store';

const ROOT = 'saved';

/** A name that is safe as one path segment, whatever the key holds. */
const segment = (text: string) => encodeURIComponent(text).replace(/\./g, '%2E');
const folder = (user: string) => `${ROOT}/${segment(user)}`;
const file = (user: string, key: string) => `${folder(user)}/${segment(key)}.json`;

/** One file per entry in the app's private data folder, one folder per user. */
export function phoneStore(): SavedStore {
  return {
    async read(user, key) {
      try {
        const { data } = await Filesystem.readFile({
          path: file(user, key),
          directory: Directory.Data,
          encoding: Encoding.UTF8,
        });
        return typeof data === 'string' ? data : undefined;
      } catch {
        // No such file: nothing kept under that key.
        return undefined;
      }
    },
    async write(user, key, value) {
      await Filesystem.writeFile({
        path: file(user, key),
        data: value,
        directory: Directory.Data,
        encoding: Encoding.UTF8,
        recursive: true,
      });
    },
    async remove(user, key) {
      await Filesystem.deleteFile({ path: file(user, key), directory: Directory.Data }).catch(
        () => undefined,
      );
    },
    async removeUser(user) {
      await Filesystem.rmdir({ path: folder(user), directory: Directory.Data, recursive: true }).catch(
        () => undefined,
      );
    },
  };
}
