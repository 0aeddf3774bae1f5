/**
 * The fields the system keeps on a public (or shared) course, applied by the local cloud inside the commit
 * that writes the course, so whoever writes it (the app, an operator's firebase-admin) finds them
 * already kept, as production's trigger keeps them shortly after.
 */
import { COURSES, COURSE_AUTHORS } from '../../contract/collections.js';
import { CATEGORY_KEY, type CourseFacts, courseDerivation } from '../../contract/course_derivation.js';
import type { Change, StoredDocument } from './documents.js';
import type { Fields, FirestoreValue } from '../shared/value.js';

/** Text and booleans as plain values; any other value stays an object, which is neither. */
function plain(value: FirestoreValue | undefined): unknown {
  if (value && 'stringValue' in value) return value.stringValue;
  if (value && 'booleanValue' in value) return value.booleanValue;
  return value;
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
    const fields: Fields = { ...change.after.fields };
    if (derivation.categoryKey !== undefined) fields[CATEGORY_KEY] = { stringValue: derivation.categoryKey };
    if (derivation.authorEmail !== undefined) {
      delete fields.email;
      const path = `${COURSE_AUTHORS}/${id}`;
      const author = changes.get(path) ?? { path, before: stored(path), after: stored(path) };
      author.after = {
        path,
        fields: { email: { stringValue: derivation.authorEmail } },
        createTime: author.after?.createTime ?? time,
        updateTime: time,
      };
      changes.set(path, author);
    }
    change.after = { ...change.after, fields };
  }
}
