import type { Chapter } from '../courses/chapter';
import { ReadingView, type ReadingSource } from './reading_view';

const PUBLIC_COURSE: ReadingSource = {
  course: (state) => state.stores.courses.publicCourse,
  reload: (state, course) => state.getPublicCourse(course),
  // A shared course is its owner's to write: its readers read what is there.
  readOnly: (course) => course.isShared && !course.isPublic,
};

/** Reads the chapters of the current catalogue course. */
function PublicReadingScreen({ chapter }: { chapter: Chapter }) {
  return <ReadingView opened={chapter} source={PUBLIC_COURSE} />;
}

export default PublicReadingScreen;
