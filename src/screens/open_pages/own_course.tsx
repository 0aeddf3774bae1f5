/**
 * Opens the user's own course page. Each opener lazy-loads only the page it opens, so a page
 * may import the openers of the pages it leads to without importing itself back.
 */
import type { FirestoreMethods } from '../../state/firestore_methods';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { underOverlay } from '../../state/page_wait';
import { GenerateTemplate } from '../generate';
import { prefetch, tellWhyNotOpened } from './course_read';

// The page is its own chunk; a wait starts its download so the push rarely waits for it.
const loadCourseMain = () => import('../course_main_page');
const CourseMainPage = lazyScreen(loadCourseMain);

/** Pushes the own course page over the current one, showing the state's `course`. */
export function pushCourseMainPage(navigator: Navigator): void {
  navigator.push(<GenerateTemplate page={<CourseMainPage />} />);
}

/** Puts the own course page in the top page's place (the outline it was made from). */
export function swapToCourseMainPage(navigator: Navigator): void {
  navigator.swap(<GenerateTemplate page={<CourseMainPage />} />);
}

/**
 * Loads one of the user's courses under the overlay, then opens its page if the read brought
 * it; otherwise says why, and a course deleted since the list was read leaves the list.
 */
export async function openOwnCourse(
  state: FirestoreMethods,
  navigator: Navigator,
  id: string,
): Promise<void> {
  prefetch(loadCourseMain);
  const read = await underOverlay(state.stores.shell, () => state.getCourse(id));
  tellWhyNotOpened(read);
  // A failed read leaves the previous course in the state: never show that one as the tapped one.
  if (read.found && state.stores.courses.course.id === id) pushCourseMainPage(navigator);
  else if (!read.found && read.failure.missing) void state.getCourses();
}
