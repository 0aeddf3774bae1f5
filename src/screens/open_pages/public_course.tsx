/** Opens a catalogue course's public page. */
import type { Course } from '../../classes/course';
import type { FirestoreMethods } from '../../firebase/firestore';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { underOverlay } from '../../widgets/page_wait';
import { GenerateTemplate } from '../generate';
import { prefetch, tellWhyNotOpened } from './course_read';

const loadPublicCourseMain = () => import('../public_course_main_page');
const PublicCourseMainPage = lazyScreen(loadPublicCourseMain);

/**
 * Loads a catalogue course under the overlay, then opens its public page if the read brought
 * it; otherwise says why, and a course withdrawn since the catalogue was read leaves it.
 */
export async function openPublicCourse(
  state: FirestoreMethods,
  navigator: Navigator,
  course: Course,
): Promise<void> {
  prefetch(loadPublicCourseMain);
  const read = await underOverlay(state, () => state.getPublicCourse(course));
  tellWhyNotOpened(read);
  if (read.found && state.publicCourse.id === course.id) {
    navigator.push(<GenerateTemplate page={<PublicCourseMainPage />} />);
  } else if (!read.found && read.failure.missing) void state.getHomeCourses();
}
