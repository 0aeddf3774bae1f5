/** What "Test my knowledge" keeps of the learner: each step kept on the device, then sent up. */
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { QuizQuestion } from '../../contract/quiz';
import type { Learning } from './learning_sync';

/** Scores `answers`, keeps the result and the cards of the chapter's `text`, and sends them up; the score. */
export function checkQuiz(
  learning: Learning,
  course: Course,
  chapter: Chapter,
  questions: readonly QuizQuestion[],
  answers: readonly (number | undefined)[],
  text: string,
): number {
  const score = learning.quizzes.recordCheck(
    course.id,
    chapter.id,
    questions,
    answers,
    new Date(),
    { course: course.title, chapter: chapter.title },
    text,
  );
  learning.sync.push(course.id);
  return score;
}

/** Cards about an older text of the chapter (rewritten, here or elsewhere) leave the review. */
export function retireOlderCards(
  learning: Learning,
  courseId: string,
  chapterId: string,
  text: string,
): void {
  if (learning.quizzes.retire(courseId, chapterId, text)) learning.sync.push(courseId);
}
