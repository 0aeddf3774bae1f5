import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';
import type { FirestoreMethods } from '../firebase/firestore';
import { courseFailureText, type CourseRead } from '../firebase/read_failure';
import { toast } from '../platform/toast';
import { lazyScreen } from '../widgets/lazy_screen';
import type { Navigator } from '../widgets/page_stack';
import { underOverlay } from '../widgets/page_wait';
import { GenerateTemplate } from './generate';

// Each page is its own chunk; a wait starts its download so the push rarely waits for it.
const loadCourseMain = () => import('./course_main_page');
const loadPublicCourseMain = () => import('./public_course_main_page');

const CourseMainPage = lazyScreen(loadCourseMain);
const PublicCourseMainPage = lazyScreen(loadPublicCourseMain);
const ReadingScreen = lazyScreen(() => import('./reading_screen'));
const PublicReadingScreen = lazyScreen(() => import('./public_reading_screen'));
const CoursesListPage = lazyScreen(() => import('./courses_list_page'));

/** A head start only: a failed download is tried again when the page is shown. */
function prefetch(load: () => Promise<unknown>): void {
  load().catch(() => undefined);
}

/** Says why a tapped course did not open. */
function tellWhy(read: CourseRead): void {
  if (!read.found) toast().show(courseFailureText(read.failure), { long: true });
}

/** Pushes the own course page over the current one, showing the state's `course`. */
export function pushCourseMainPage(navigator: Navigator): void {
  navigator.push(<GenerateTemplate page={<CourseMainPage />} />);
}

/** Loads one of the user's courses under the overlay, then opens its page if the read brought it. */
export async function openOwnCourse(
  state: FirestoreMethods,
  navigator: Navigator,
  id: string,
): Promise<void> {
  prefetch(loadCourseMain);
  const read = await underOverlay(state, () => state.getCourse(id));
  tellWhy(read);
  // A failed read leaves the previous course in the state: never show that one as the tapped one.
  if (read.found && state.course.id === id) pushCourseMainPage(navigator);
  // A course deleted since the list was read leaves the list.
  else if (!read.found && read.failure.missing) void state.getCourses();
}

/** Loads a catalogue course under the overlay, then opens its public page if the read brought it. */
export async function openPublicCourse(
  state: FirestoreMethods,
  navigator: Navigator,
  course: Course,
): Promise<void> {
  prefetch(loadPublicCourseMain);
  const read = await underOverlay(state, () => state.getPublicCourse(course));
  tellWhy(read);
  if (read.found && state.publicCourse.id === course.id) {
    navigator.push(<GenerateTemplate page={<PublicCourseMainPage />} />);
  } else if (!read.found && read.failure.missing) void state.getPublicCourses();
}

export function openReadingScreen(navigator: Navigator, chapter: Chapter): void {
  navigator.push(<GenerateTemplate page={<ReadingScreen chapter={chapter} />} />);
}

export function openPublicReadingScreen(navigator: Navigator, chapter: Chapter): void {
  navigator.push(<GenerateTemplate page={<PublicReadingScreen chapter={chapter} />} />);
}

/** The public list of one category; it works on the catalogue already loaded. */
export function openCoursesList(navigator: Navigator, category: string): void {
  navigator.push(<GenerateTemplate page={<CoursesListPage category={category} />} />);
}
