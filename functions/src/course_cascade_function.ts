/**
 * Production's part of a course's chapters going with it: once a course is deleted, however it was
 * deleted (the app, the console, an operator's firebase-admin), the contract's sweep says which
 * chapters go. A course made again meanwhile keeps the chapters made since it was.
 */
import { FieldPath, type Firestore, type QueryDocumentSnapshot } from 'firebase-admin/firestore';
import { onDocumentDeleted } from 'firebase-functions/v2/firestore';
import { COURSES, chaptersOf } from '../../contract/collections.js';
import { sweepChapters } from '../../contract/course_cascade.js';
import { ownFirestore } from './admin_firestore.js';
import { REGION } from './deploy_options.js';

const APP_NAME = 'lernova-course-cascade';
/** Chapters read and deleted at a time, as one batch takes them. */
const PAGE = 400;

/** Deletes the chapters of `courseId` older than the course of that id now stored, if any; returns how many. */
async function deleteOrphanChapters(db: Firestore, courseId: string): Promise<number> {
  const course = await db.collection(COURSES).doc(courseId).get();
  const sweep = {
    size: PAGE,
    courseMade: course.exists ? course.createTime?.toMillis() : undefined,
    idOf: (chapter: QueryDocumentSnapshot) => chapter.id,
    madeOf: (chapter: QueryDocumentSnapshot) => chapter.createTime.toMillis(),
  };
  const chapters = db.collection(chaptersOf(courseId));
  let deleted = 0;
  let after: string | undefined;
  do {
    let page = chapters.orderBy(FieldPath.documentId()).limit(PAGE);
    if (after !== undefined) page = page.startAfter(after);
    const { leftBehind, next } = sweepChapters((await page.get()).docs, sweep);
    if (leftBehind.length) {
      const batch = db.batch();
      for (const chapter of leftBehind) batch.delete(chapter.ref);
      await batch.commit();
    }
    deleted += leftBehind.length;
    after = next;
  } while (after !== undefined);
  return deleted;
}

export const courseCascade = onDocumentDeleted(
  { document: `${COURSES}/{courseId}`, region: REGION },
  async (event) => {
    await deleteOrphanChapters(ownFirestore(APP_NAME), event.params.courseId);
  },
);
