/**
 * Keeps the derived fields of every public or shared course, however it was written (the app, the console,
 * an operator's firebase-admin): its `categoryKey`, and its author's e-mail moved to
 * `courseAuthors`. Its own write derives nothing more, so the write it triggers ends here.
 */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { onDocumentWritten } from 'firebase-functions/v2/firestore';
import { COURSES } from '../../contract/collections.js';
import { type CourseFacts, courseDerivation, courseFieldWrites } from '../../contract/course_derivation.js';
import { ownFirestore } from './admin_firestore.js';
import { REGION } from './deploy_options.js';

const APP_NAME = 'lernova-course-fields';

/** Derives from the course as stored now, in a transaction, so a later write is never undone. */
async function keepCourseFields(db: Firestore, courseId: string): Promise<boolean> {
  const ref = db.collection(COURSES).doc(courseId);
  return db.runTransaction(async (tx) => {
    const course = await tx.get(ref);
    const derivation = course.exists ? courseDerivation(course.data() as CourseFacts) : undefined;
    if (!derivation) return false;
    const { set, remove, author } = courseFieldWrites(courseId, derivation);
    if (author) tx.set(db.doc(author.path), author.data);
    tx.update(ref, { ...set, ...Object.fromEntries(remove.map((name) => [name, FieldValue.delete()])) });
    return true;
  });
}

export const courseFields = onDocumentWritten(
  { document: `${COURSES}/{courseId}`, region: REGION },
  async (event) => {
    const after = event.data?.after;
    // Most writes (private courses, and this function's own) need nothing: no transaction for them.
    if (!after?.exists || !courseDerivation(after.data() as CourseFacts)) return;
    await keepCourseFields(ownFirestore(APP_NAME), event.params.courseId);
  },
);
