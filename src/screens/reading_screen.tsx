import type { Chapter } from '../courses/chapter';
import { ReadingView, type ReadingSource } from './reading_view';
import { RewriteChapter } from './rewrite_chapter';

const OWN_COURSE: ReadingSource = {
  course: (state) => state.stores.courses.course,
  reload: (state, course) => state.getCourse(course.id),
  // Only a private course's chapters may be written again, and only once they have text.
  tools: (chapter, course, count, stream) =>
    chapter.isReadable && !course.isPublic ? (
      <RewriteChapter key={chapter.id} chapter={chapter} course={course} count={count} stream={stream} />
    ) : null,
};

/** Reads the chapters of the user's current course. */
function ReadingScreen({ chapter }: { chapter: Chapter }) {
  return <ReadingView opened={chapter} source={OWN_COURSE} />;
}

export default ReadingScreen;
