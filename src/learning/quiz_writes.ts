/** Keeping a chapter's quiz, so a second try costs no AI request. */
import { CHAPTERS, COURSES, QUIZZES, USERS } from '../../contract/collections';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { CourseStore } from '../courses/course_store';
import { quizQuestionsOf, storedExplainOf, storedQuiz, type WrittenQuiz } from '../../contract/quiz';
import type { FirestoreMethods } from '../state/firestore_methods';
import { log } from '../base/log';
import { NotStoredError } from '../store/not_stored';

/** Where a reader keeps their own quiz of a chapter of a public course. */
function ownQuizPath(uid: string, courseId: string, chapterId: string): [string, string, string, string] {
  return [USERS, uid, QUIZZES, `${courseId}_${chapterId}`];
}

/** The quiz stored in the document at `path`; undefined when it holds none. */
async function quizAt(
  state: FirestoreMethods,
  path: [string, ...string[]],
): Promise<WrittenQuiz | undefined> {
  const { sdk, db } = await state.openFirestore();
  const list = (await sdk.getDoc(sdk.doc(db, ...path))).data()?.quiz;
  const questions = quizQuestionsOf(list);
  return questions.length > 0 ? { questions, explain: storedExplainOf(list) } : undefined;
}

/**
 * The reader's own quiz of a chapter of a public course, kept from an earlier try; none for a
 * course of their own (its quiz is stored with the chapter) or when it cannot be read.
 */
export async function keptQuiz(
  state: FirestoreMethods,
  course: Course,
  chapter: Chapter,
): Promise<WrittenQuiz | undefined> {
  const uid = state.auth.currentUser?.uid;
  if (!course.isPublic || !uid) return undefined;
  try {
    return await quizAt(state, ownQuizPath(uid, course.id, chapter.id));
  } catch (error) {
    log.debug('Reading the kept quiz failed:', error);
    return undefined;
  }
}

/** The quiz stored with `chapter`; undefined when it has none. */
async function storedSharedQuiz(
  state: FirestoreMethods,
  course: Course,
  chapter: Chapter,
): Promise<WrittenQuiz | undefined> {
  return quizAt(state, [COURSES, course.id, CHAPTERS, chapter.id]);
}

/**
 * Through the gateway, the quiz of a public course's `chapter` that another reader's request
 * stored after this reader opened it (the gateway then refuses to write another); undefined
 * otherwise, or when it cannot be read. The course in the course store gets it too.
 */
export async function sharedQuizStoredMeanwhile(
  state: FirestoreMethods,
  course: Course,
  chapter: Chapter,
): Promise<WrittenQuiz | undefined> {
  if (!course.isPublic || !state.stores.settings.aiGateway) return undefined;
  const shared = await storedSharedQuiz(state, course, chapter).catch(() => undefined);
  if (shared) withQuiz(state.stores.courses, course.id, chapter.id, shared);
  return shared;
}

/**
 * Keeps `written` as the quiz of `chapter`: with the chapter for a course of the reader's own
 * (field `quiz`, which its owner may replace), or under the reader for a public course, whose
 * shared quiz no reader's client writes. Gives the quiz to use: ours, stored or not. Through
 * the gateway, which stores a public course's quiz itself, the stored quiz is read back and
 * given instead; none stored fails ("not-stored"). The course
 * in the state gets the quiz too, so the chapter opens with it without a new read.
 */
export async function storeQuiz(
  state: FirestoreMethods,
  course: Course,
  chapter: Chapter,
  written: WrittenQuiz,
): Promise<WrittenQuiz> {
  const quiz = storedQuiz(written);
  let shared: WrittenQuiz | undefined;
  try {
    const { sdk, db } = await state.openFirestore();
    const uid = state.auth.currentUser?.uid;
    if (course.isPublic && state.stores.settings.aiGateway) {
      // The gateway stored the shared quiz (or another reader's came first): that one is shown.
      shared = await storedSharedQuiz(state, course, chapter);
      if (!shared) throw new NotStoredError('The shared quiz', undefined);
    } else if (course.isPublic) {
      if (uid) await sdk.setDoc(sdk.doc(db, ...ownQuizPath(uid, course.id, chapter.id)), { quiz });
    } else {
      await sdk.updateDoc(sdk.doc(db, COURSES, course.id, CHAPTERS, chapter.id), { quiz });
    }
  } catch (error) {
    // Through the gateway a public quiz not read back is none: the reader may try again.
    if (course.isPublic && state.stores.settings.aiGateway) {
      throw error instanceof NotStoredError ? error : new NotStoredError('The shared quiz', error);
    }
    log.debug('Storing the quiz failed:', error);
  }
  const kept = shared ?? written;
  withQuiz(state.stores.courses, course.id, chapter.id, kept);
  return kept;
}

/** The course store's current courses with chapter `chapterId` of course `courseId` carrying `quiz`. */
function withQuiz(
  courses: CourseStore,
  courseId: string,
  chapterId: string,
  { questions, explain }: WrittenQuiz,
): void {
  const carrying = (course: Course): Course =>
    course.id === courseId
      ? course.withChapter(chapterId, (chapter) => chapter.withQuiz(questions, explain))
      : course;
  courses.course = carrying(courses.course);
  courses.publicCourse = carrying(courses.publicCourse);
  courses.notify();
}
