import { useEffect } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { continueChapter } from '../learning/continue_reading';
import { readCount, readLabel, type ReadingProgress } from '../learning/reading_progress';
import './reading_progress_summary.css';

/** "Continue: chapter 4 – Types". */
function continueLabel(chapter: Chapter): string {
  return `Continue: chapter ${chapter.number} – ${chapter.title}`;
}

/**
 * A course page's progress: "3 of 7 read" and the way on, to the next chapter not read yet.
 * Shows nothing until a chapter of the course has been opened. `chapters` are in reading order.
 */
export function ReadingProgressSummary({
  course,
  chapters,
  progress,
  onContinue,
}: {
  course: Course;
  chapters: readonly Chapter[];
  progress: ReadingProgress | undefined;
  onContinue: (chapter: Chapter) => void;
}) {
  useEffect(() => progress?.noteTotal(course), [progress, course]);
  const entry = progress?.of(course.id);
  const read = readCount(entry, course.chapters);
  if (read === 0) return null;
  // A chapter not written yet is written on the way, as its row would.
  const next = entry && continueChapter(chapters, entry);
  return (
    <div className="reading-progress">
      <p className="reading-progress__count">{readLabel(read, course.chapters.length)}</p>
      {next && (
        <button
          type="button"
          className="reading-progress__continue outline-button"
          onClick={() => onContinue(next)}
        >
          {continueLabel(next)}
        </button>
      )}
    </div>
  );
}
