import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { ChapterRow } from '../widgets/chapter_row';
import { useNavigator } from '../widgets/page_stack';
import { ReadingProgressSummary } from '../widgets/reading_progress_summary';
import { useEffect, useMemo } from 'react';
import { textKey } from '../learning/cards';
import { isMastered, masteredLabel } from '../learning/mastery';
import { useStoreSelector } from '../state/state_provider';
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
  const kept = useStoreSelector('courses', (courses) => courses.savedCourseIds.has(course.id));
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
  const texts = useMemo(
    () => new Map(chapters.map((chapter) => [chapter.id, textKey(chapter.content)])),
    [chapters],
  );
  const quizzes = learning?.quizzes;
  // Cards about a text since rewritten (here or on another device) leave the review.
  useEffect(() => {
    if (!quizzes || !sync || course.id === '') return;
    let changed = false;
    for (const chapter of chapters) {
      if (chapter.isReadable && quizzes.retire(course.id, chapter.id, texts.get(chapter.id) ?? ''))
        changed = true;
    }
    if (changed) sync.push(course.id);
  }, [quizzes, sync, course.id, chapters, texts]);
  const record = quizzes?.of(course.id);
  const mastered = new Set(
    chapters
      .filter(
        (chapter) =>
          record && isMastered(record.review, chapter.id, chapter.quiz.length, texts.get(chapter.id) ?? ''),
      )
      .map((chapter) => chapter.id),
  );
  return (
    <>
      {kept && <AvailableOffline />}
      <CourseExportActions course={course} navigator={navigator} />
      <ReadingProgressSummary course={course} chapters={chapters} progress={progress} onContinue={onOpen} />
      {record && chapters.length > 0 && (
        <p className="course-page__mastered">{masteredLabel(mastered.size, chapters.length)}</p>
      )}
      <h2 className="course-page__index">Index of chapters</h2>
      <ul className="course-page__chapters">
        {chapters.map((chapter) => (
          <ChapterRow
            key={chapter.id}
            chapter={chapter}
            labels={labels}
            onOpen={onOpen}
            read={read.has(chapter.id)}
            mastered={mastered.has(chapter.id)}
            needsConnection={!online && chapter.needsGeneration}
            writing={writers.has(writerKey(course, chapter))}
          />
        ))}
      </ul>
    </>
  );
}
