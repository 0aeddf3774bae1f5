/** Removing one of the user's own private courses. */
import { CHAPTERS, COURSES, LEARNING, USERS } from '../../contract/collections';
import type { Course } from './course';
import type { Store } from '../store/store';
import { log } from '../base/log';

/** What deleting reads and replaces, and the reload it ends with. */
export interface DeleteState extends Store {
  course: Course;
  getCourses(): Promise<void>;
}

/**
 * Deletes the course `courseId`, all its chapters and the user's learning record of it in one
 * commit, so no course is left half gone; then reloads the user's courses. A refused commit (a public course, someone else's)
 * or a lost connection fails with the database's error, and nothing is deleted.
 */
export async function deleteCourse(state: DeleteState, courseId: string): Promise<void> {
  try {
    const { sdk, db } = await state.openFirestore();
    const course = sdk.doc(db, COURSES, courseId);
    const chapters = await sdk.getDocs(sdk.collection(course, CHAPTERS));
    const batch = sdk.writeBatch(db);
    for (const chapter of chapters.docs) batch.delete(chapter.ref);
    batch.delete(course);
    // What the user read and answered of it goes too.
    batch.delete(sdk.doc(db, USERS, state.currentUid(), LEARNING, courseId));
    await batch.commit();
    // Nor does the device keep it for reading offline.
    const uid = state.auth.currentUser?.uid;
    if (uid) state.saved?.forgetCourse(uid, courseId).catch(() => undefined);
  } catch (error) {
    log.debug('deleteCourse failed:', error);
    throw error;
  }
  // `course` stays until its page, which shows it, has been closed.
  await state.getCourses();
}
