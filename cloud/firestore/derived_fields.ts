/**
 * The fields the system keeps on a public (or shared) course, applied by the local cloud inside the commit
 * that writes the course, so whoever writes it (the app, an operator's firebase-admin) finds them
 * already kept, as production's trigger keeps them shortly after.
 */
import { COURSES } from '../../contract/collections.js';
import {
  CATEGORY_KEY,
  type CourseFacts,
  courseDerivation,
  courseFieldWrites,
} from '../../contract/course_derivation.js';
import type { Change, StoredDocument } from './documents.js';
import { type Fields, type FirestoreValue, fieldsFromJs, textOf } from '../shared/value.js';

/** Text and booleans as plain values; any other value stays an object, which is neither. */
function plain(value: FirestoreValue | undefined): unknown {
  if (value && 'booleanValue' in value) return value.booleanValue;
  return textOf(value) ?? value;
}

export function factsOf(fields: Fields): CourseFacts {
  return {
    public: plain(fields.public),
    shared: plain(fields.shared),
    category: plain(fields.category),
    categoryKey: plain(fields[CATEGORY_KEY]),
    email: plain(fields.email),
  };
}

/** The course's id when `path` is a top-level course, not a chapter or another collection's. */
export function courseId(path: string): string | undefined {
  const [collection, id, ...rest] = path.split('/');
  return collection === COURSES && id !== undefined && rest.length === 0 ? id : undefined;
}

/**
 * Brings every public course the commit writes up to its derived fields, in `changes` itself; an
 * author's e-mail becomes (or replaces) the course's `courseAuthors` record in the same commit.
 */
export function deriveCourseFields(
  changes: Map<string, Change>,
  stored: (path: string) => StoredDocument | undefined,
  time: string,
): void {
  for (const change of [...changes.values()]) {
    const id = courseId(change.path);
    if (id === undefined || !change.after) continue;
    const derivation = courseDerivation(factsOf(change.after.fields));
    if (!derivation) continue;
    const writes = courseFieldWrites(id, derivation);
    const fields: Fields = { ...change.after.fields, ...fieldsFromJs(writes.set) };
    for (const name of writes.remove) delete fields[name];
    if (writes.author) {
      const { path } = writes.author;
      let author = changes.get(path);
      if (!author) {
        const before = stored(path);
        author = { path, before, after: before };
      }
      author.after = {
        path,
        fields: fieldsFromJs(writes.author.data),
        createTime: author.after?.createTime ?? time,
        updateTime: time,
      };
      changes.set(path, author);
    }
    change.after = { ...change.after, fields };
  }
}
