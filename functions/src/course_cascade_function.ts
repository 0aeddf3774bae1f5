/**
 * A course's chapters go with it: once a course is deleted, however it was deleted (the app, the
 * console, an operator's firebase-admin), its chapters are deleted too, so whoever makes a course
 * of that id later finds none of them. Rules cannot list a collection, so the policy alone cannot
 * refuse a course deleted without its chapters. A course made again meanwhile keeps the chapters
 * made since it was.
 */
import { FieldPath, type Firestore, type Timestamp } from 'firebase-admin/firestore';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { CHAPTERS, COURSES } from '../../contract/collections.js';
import { ownFirestore } from './admin_firestore.js';
import { REGION } from './deploy_options.js';

const APP_NAME = 'lernova-course-cascade';
/** Chapters read and deleted at a time, as one batch takes them. */
const PAGE = 400;

/** Deletes the chapters of `courseId` older than the course of that id now stored, if any; returns how many. */
export async function deleteOrphanChapters(db: Firestore, courseId: string): Promise<number> {
  const course = await db.collection(COURSES).doc(courseId).get();
  const since: Timestamp | undefined = course.exists ? course.createTime : undefined;
  const chapters = db.collection(COURSES).doc(courseId).collection(CHAPTERS);
  let deleted = 0;
  let after: string | undefined;
  for (;;) {
    let page = chapters.orderBy(FieldPath.documentId()).limit(PAGE);
    if (after !== undefined) page = page.startAfter(after);
    const { docs } = await page.get();
    const batch = db.batch();
    let inBatch = 0;
    for (const chapter of docs) {
      if (since && chapter.createTime.toMillis() >= since.toMillis()) continue;
      batch.delete(chapter.ref);
      inBatch++;
    }
    if (inBatch) await batch.commit();
    deleted += inBatch;
    if (docs.length < PAGE) return deleted;
    after = docs[docs.length - 1].id;
  }
}

export const courseCascade = onDocumentDeleted(
  { document: `${COURSES}/{courseId}`, region: REGION },
  async (event) => {
    await deleteOrphanChapters(ownFirestore(APP_NAME), event.params.courseId);
  },
);
