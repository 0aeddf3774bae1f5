import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { ChapterRow } from '../widgets/chapter_row';
import { useNavigator } from '../widgets/page_stack';
import { ReadingProgressSummary } from '../widgets/reading_progress_summary';
import { useEffect } from 'react';
import { useFirestoreMethods } from '../state/state_provider';
import { AvailableOffline } from '../widgets/saved_notice';
import { useLearning } from '../learning/use_learning';
import { useOnline } from '../widgets/use_online';
import { useChapterWriters, writerKey } from '../generation/use_chapter_writers';
import { CourseExportActions } from './course_export';

/**
 * What both course pages show under their header: the ways to take the course away, how far
 * it has been read, and the index of `chapters` with a mark on those read. `onOpen` takes a
 * tapped row as well as "Continue".
 */
export function CourseIndex({
  course,
  chapters,
  labels,
  onOpen,
}: {
  course: Course;
  chapters: readonly Chapter[];
  labels: { notGenerated: string; generated: string };
  onOpen: (chapter: Chapter) => void;
}) {
  const navigator = useNavigator();
  const kept = useFirestoreMethods().savedCourseIds.has(course.id);
  const online = useOnline();
  const writers = useChapterWriters();
  const learning = useLearning();
  const progress = learning?.progress;
  // One read per page opened: progress, results and review made on another device show here.
  const sync = learning?.sync;
  useEffect(() => {
    if (sync && course.id !== '') void sync.pull(course.id);
  }, [sync, course.id]);
  const read = new Set(progress?.of(course.id)?.read);
  return (
    <>
      {kept && <AvailableOffline />}
      <CourseExportActions course={course} navigator={navigator} />
      <ReadingProgressSummary course={course} chapters={chapters} progress={progress} onContinue={onOpen} />
      <h2 className="course-page__index">Index of chapters</h2>
      <ul className="course-page__chapters">
        {chapters.map((chapter) => (
          <ChapterRow
            key={chapter.id}
            chapter={chapter}
            labels={labels}
            onOpen={onOpen}
            read={read.has(chapter.id)}
            needsConnection={!online && chapter.needsGeneration}
            writing={writers.has(writerKey(course, chapter))}
          />
        ))}
      </ul>
    </>
  );
}
