/** Opens a catalogue course's public page. */
import { lazy } from 'react';
import type { Course } from '../../classes/course';
import type { FirestoreMethods } from '../../firebase/firestore';
import type { Navigator } from '../../widgets/page_stack';
import { underOverlay } from '../../widgets/page_wait';
import { GenerateTemplate } from '../generate';

const loadPublicCourseMain = () => import('../public_course_main_page');
const PublicCourseMainPage = lazy(loadPublicCourseMain);

/** Loads a catalogue course under the overlay, then opens its public page if the read brought it. */
export async function openPublicCourse(
  state: FirestoreMethods,
  navigator: Navigator,
  course: Course,
): Promise<void> {
  void loadPublicCourseMain();
  await underOverlay(state, () => state.getPublicCourse(course));
  if (state.publicCourse.id === course.id) {
    navigator.push(<GenerateTemplate page={<PublicCourseMainPage />} />);
  }
}
