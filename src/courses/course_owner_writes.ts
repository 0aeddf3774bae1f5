/** What the owner of a private course changes of it: its title and chapter list, and its sharing. */
import { CHAPTERS, COURSES } from '../../contract/collections';
import type { CourseEditPlan } from './course_edit';
import { NOT_GENERATED } from './chapter';
import type { CourseRead } from '../offline/read_failure';
import { NotStoredError } from '../store/not_stored';
import type { Store } from '../store/store';
import type { UserRecord } from '../session/user_record';
import { log } from '../base/log';

/** What the owner's writes read, and the reloads they end with. */
export interface OwnerState extends Store {
  /** Who writes: a course no longer shared gets their e-mail back. */
  readonly user: Pick<UserRecord, 'userData'>;
  getCourses(): Promise<void>;
  getCourse(id: string): Promise<CourseRead>;
}

/**
 * Saves `plan` for the course `courseId` in one commit: the title, each kept chapter's title and
 * number, the new chapters (unwritten) and the removed ones, so the course is never half edited.
 * Kept chapters keep their ids, and what was learned of them stays theirs. Then reloads the
 * course. A refused commit fails with a `NotStoredError`; nothing changed then.
 */
export async function editCourse(state: OwnerState, courseId: string, plan: CourseEditPlan): Promise<void> {
  try {
    const { sdk, db } = await state.openFirestore();
    const course = sdk.doc(db, COURSES, courseId);
    const chapters = sdk.collection(course, CHAPTERS);
    const batch = sdk.writeBatch(db);
    if (plan.title !== undefined) batch.update(course, { title: plan.title });
    for (const { id, ...change } of plan.updates) batch.update(sdk.doc(chapters, id), change);
    for (const { title, number } of plan.creates) {
      batch.set(sdk.doc(chapters), {
        title,
        state: NOT_GENERATED,
        number,
        date: sdk.serverTimestamp(),
        content: '',
      });
    }
    for (const id of plan.deletes) batch.delete(sdk.doc(chapters, id));
    await batch.commit();
  } catch (error) {
    log.debug('editCourse failed:', error);
    throw new NotStoredError('The course', error);
  }
  await state.getCourses();
  await state.getCourse(courseId);
}

/**
 * Shares the course `courseId` with whoever has its link, or stops sharing it. A shared course
 * is read by people other than its author, so the system moves the author's e-mail out of it
 * (to the operators' record, as for a published course); it comes back when sharing stops.
 * Then reloads the course.
 */
export async function setSharing(state: OwnerState, courseId: string, shared: boolean): Promise<void> {
  try {
    const { sdk, db } = await state.openFirestore();
    const course = sdk.doc(db, COURSES, courseId);
    const { userData } = state.user;
    const email = typeof userData.email === 'string' ? userData.email : null;
    await sdk.updateDoc(course, shared ? { shared: true } : { shared: false, email });
  } catch (error) {
    log.debug('setSharing failed:', error);
    throw new NotStoredError('The course', error);
  }
  await state.getCourses();
  await state.getCourse(courseId);
}
