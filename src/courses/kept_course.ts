/** A course and its chapters kept on the device, for reading offline. */
import type { SnapshotLike } from '../base/fields';
import type { DeviceCopy } from '../offline/kept_reads';
import { fromSaved, toSaved, type SavedReads } from '../offline/saved_reads';
import { Chapter } from './chapter';
import { Course } from './course';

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
