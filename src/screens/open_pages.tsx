import { lazy } from 'react';
import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';
import type { FirestoreMethods } from '../firebase/firestore';
import type { Navigator } from '../widgets/page_stack';
import { underOverlay } from '../widgets/page_wait';
import { GenerateTemplate } from './generate';

// Each page is its own chunk; a wait starts its download so the push rarely waits for it.
const loadCourseMain = () => import('./course_main_page');
const loadPublicCourseMain = () => import('./public_course_main_page');
const loadReading = () => import('./reading_screen');
const loadPublicReading = () => import('./public_reading_screen');
const loadCoursesList = () => import('./courses_list_page');
const loadPrintView = () => import('./print_view');

const CourseMainPage = lazy(loadCourseMain);
const PublicCourseMainPage = lazy(loadPublicCourseMain);
const ReadingScreen = lazy(loadReading);
const PublicReadingScreen = lazy(loadPublicReading);
const CoursesListPage = lazy(loadCoursesList);
const PrintView = lazy(loadPrintView);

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
  void loadCourseMain();
  await underOverlay(state, () => state.getCourse(id));
  // A failed read leaves the previous course in the state: never show that one as the tapped one.
  if (state.course.id === id) pushCourseMainPage(navigator);
}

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

/** The whole course laid out for printing or saving as PDF. */
export function openPrintView(navigator: Navigator, course: Course): void {
  navigator.push(<GenerateTemplate page={<PrintView course={course} />} />);
}
