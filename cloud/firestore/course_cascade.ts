/**
 * The local commit's part of a course's chapters going with it: a commit that deletes a course, or
 * makes one where an older one of that id left chapters, deletes the chapters the contract's sweep
 * leaves behind, in the same commit.
 */
import type { Change, RawDocument, StoredDocument } from './documents.js';
import type { DocumentStore } from './store.js';
import { courseId } from './derived_fields.js';
import { chaptersOf } from '../../contract/collections.js';
import { type ChapterSweep, type SweptPage, sweepChapters } from '../../contract/course_cascade.js';

/** Chapters read from the store at a time. */
const PAGE = 500;

function storedOf(raw: RawDocument): StoredDocument {
  return {
    path: raw.path,
    fields: JSON.parse(raw.fieldsJson) as StoredDocument['fields'],
    createTime: raw.createTime,
    updateTime: raw.updateTime,
  };
}

/** Adds to `changes` the deletion of every stored chapter of a course the commit deletes or makes anew. */
export function cascadeCourseChanges(
  changes: Map<string, Change>,
  store: Pick<DocumentStore, 'listCollection'>,
): void {
  for (const change of [...changes.values()]) {
    const id = courseId(change.path);
    if (id === undefined || Boolean(change.before) === Boolean(change.after)) continue;
    const chapters = chaptersOf(id);
    const sweep: ChapterSweep<RawDocument, string> = {
      size: PAGE,
      // The course is made or deleted by this commit: no chapter stored before it is its own.
      courseMade: undefined,
      idOf: (raw) => raw.path.slice(chapters.length + 1),
      madeOf: (raw) => raw.createTime,
    };
    let after: string | undefined = '';
    do {
      const { leftBehind, next }: SweptPage<RawDocument> = sweepChapters(
        store.listCollection(chapters, after, PAGE),
        sweep,
      );
      for (const raw of leftBehind) {
        // A chapter this commit writes itself stays as written.
        if (changes.has(raw.path)) continue;
        changes.set(raw.path, { path: raw.path, before: storedOf(raw), after: undefined });
      }
      after = next;
    } while (after !== undefined);
  }
}
