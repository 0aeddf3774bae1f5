import type { Chapter } from '../courses/chapter';
import { ReadingView, type ReadingSource } from './reading_view';

const PUBLIC_COURSE: ReadingSource = {
  course: (state) => state.publicCourse,
  reload: (state, course) => state.getPublicCourse(course),
};

/** Reads the chapters of the current catalogue course. */
function PublicReadingScreen({ chapter }: { chapter: Chapter }) {
  return <ReadingView opened={chapter} source={PUBLIC_COURSE} />;
}

export default PublicReadingScreen;
