/** Opens a catalogue course's public page. */
import type { Course } from '../../courses/course';
import type { FirestoreMethods } from '../../state/firestore_methods';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { underOverlay } from '../../state/page_wait';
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
  const read = await underOverlay(state.stores.shell, () => state.getPublicCourse(course));
  tellWhyNotOpened(read);
  if (read.found && state.stores.courses.publicCourse.id === course.id) {
    navigator.push(<GenerateTemplate page={<PublicCourseMainPage />} />);
  } else if (!read.found && read.failure.missing) void state.getHomeCourses();
}
