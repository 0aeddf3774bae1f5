import type { Chapter } from '../classes/chapter';
import { ReadingView, type ReadingSource } from './reading_view';

const OWN_COURSE: ReadingSource = {
  course: (state) => state.course,
  reload: (state, course) => state.getCourse(course.id),
};

/** Reads the chapters of the user's current course. */
export function ReadingScreen({ chapter }: { chapter: Chapter }) {
  return <ReadingView opened={chapter} source={OWN_COURSE} />;
}

export default ReadingScreen;
