/** Storing a chapter's quiz with the chapter, so the next reader and a second try cost no AI request. */
import { CHAPTERS, COURSES } from '../../contract/collections';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { quizQuestionsOf, storedExplainOf, storedQuiz, type WrittenQuiz } from '../courses/quiz';
import type { FirestoreMethods } from '../state/firestore_methods';
import { log } from '../base/log';

/**
 * Writes `questions` as the quiz of `chapter` (field `quiz`, written once) and gives the quiz to
 * use: ours when stored; when someone else stored one first (the write is refused), theirs, so
 * every reader takes the same; ours unstored when neither can be had. The course in the state
 * gets the quiz too, so the chapter opens with it without a new read.
 */
export async function storeQuiz(
  state: FirestoreMethods,
  course: Course,
  chapter: Chapter,
  written: WrittenQuiz,
): Promise<WrittenQuiz> {
  let quiz = written;
  try {
    const { sdk, db } = await state.openFirestore();
    const target = sdk.doc(db, COURSES, course.id, CHAPTERS, chapter.id);
    try {
      await sdk.updateDoc(target, { quiz: storedQuiz(written) });
    } catch (error) {
      log.debug('Storing the quiz failed:', error);
      const list = (await sdk.getDoc(target)).data()?.quiz;
      const stored = quizQuestionsOf(list);
      if (stored.length > 0) quiz = { questions: stored, explain: storedExplainOf(list) };
    }
  } catch (error) {
    log.debug('Reading the stored quiz failed:', error);
  }
  withQuiz(state, course.id, chapter.id, quiz);
  return quiz;
}

/** The state's current courses with chapter `chapterId` of course `courseId` carrying `quiz`. */
function withQuiz(
  state: FirestoreMethods,
  courseId: string,
  chapterId: string,
  { questions, explain }: WrittenQuiz,
): void {
  const carrying = (course: Course): Course =>
    course.id === courseId
      ? course.withChapter(chapterId, (chapter) => chapter.withQuiz(questions, explain))
      : course;
  state.course = carrying(state.course);
  state.publicCourse = carrying(state.publicCourse);
  state.notifyListeners('courses');
}
