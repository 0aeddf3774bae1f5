import { useEffect } from 'react';
import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';
import { readCount, readLabel, type ReadingProgress } from '../database/reading_progress';
import './reading_progress_summary.css';

/** "Continue: chapter 4 – Types". */
export function continueLabel(chapter: Chapter): string {
  return `Continue: chapter ${chapter.number} – ${chapter.title}`;
}

/**
 * A course page's progress: "3 of 7 read" and the way back to the chapter read last. Shows
 * nothing until a chapter of the course has been opened.
 */
export function ReadingProgressSummary({
  course,
  progress,
  onContinue,
}: {
  course: Course;
  progress: ReadingProgress | undefined;
  onContinue: (chapter: Chapter) => void;
}) {
  useEffect(() => progress?.noteTotal(course), [progress, course]);
  const entry = progress?.of(course.id);
  const read = readCount(entry, course.chapters);
  if (read === 0) return null;
  const last = course.chapters.find((chapter) => chapter.id === entry?.last);
  return (
    <div className="reading-progress">
      <p className="reading-progress__count">{readLabel(read, course.chapters.length)}</p>
      {last?.isReadable && (
        <button
          type="button"
          className="reading-progress__continue outline-button"
          onClick={() => onContinue(last)}
        >
          {continueLabel(last)}
        </button>
      )}
    </div>
  );
}
