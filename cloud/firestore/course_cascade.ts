/**
 * A course's chapters go with it: a commit that deletes a course deletes its chapters too, and
 * one that makes a course where an older one of that id left chapters removes those, so a new
 * course never finds another's chapters under its id. The policy cannot ask for this itself,
 * since rules cannot list a collection.
 */
import type { Change, StoredDocument } from './documents.js';
import type { DocumentStore } from './store.js';
import { courseId } from './derived_fields.js';
import { CHAPTERS, COURSES } from '../../contract/collections.js';

/** Chapters read from the store at a time. */
const PAGE = 500;

/** Adds to `changes` the deletion of every stored chapter of a course the commit deletes or makes anew. */
export function cascadeCourseChanges(
  changes: Map<string, Change>,
  store: Pick<DocumentStore, 'listCollection'>,
): void {
  for (const change of [...changes.values()]) {
    const id = courseId(change.path);
    if (id === undefined || Boolean(change.before) === Boolean(change.after)) continue;
    const chapters = `${COURSES}/${id}/${CHAPTERS}`;
    let after = '';
    for (;;) {
      const page = store.listCollection(chapters, after, PAGE);
      for (const raw of page) {
        // A chapter this commit writes itself stays as written.
        if (changes.has(raw.path)) continue;
        const before: StoredDocument = {
          path: raw.path,
          fields: JSON.parse(raw.fieldsJson) as StoredDocument['fields'],
          createTime: raw.createTime,
          updateTime: raw.updateTime,
        };
        changes.set(raw.path, { path: raw.path, before, after: undefined });
      }
      if (page.length < PAGE) break;
      after = page[page.length - 1].path.slice(chapters.length + 1);
    }
  }
}
