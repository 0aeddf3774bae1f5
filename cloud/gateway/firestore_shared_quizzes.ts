/**
 * The shared quizzes on Firestore through firebase-admin (the production host): the quiz is
 * written on the condition that nobody wrote the chapter since it was read without a quiz.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { COURSES, chaptersOf } from '../../contract/collections.js';
import { type SharedQuizzes, hasQuiz } from './shared_quiz.js';

/** A few rounds: another write of the chapter between the read and the write starts one again. */
const MAX_ATTEMPTS = 5;

export function firestoreSharedQuizzes(db: Firestore): SharedQuizzes {
  const chapterRef = (courseId: string, chapterId: string) =>
    db.collection(chaptersOf(courseId)).doc(chapterId);
  return {
    read: async ({ courseId, chapterId }) => {
      const [course, chapter] = await Promise.all([
        db.collection(COURSES).doc(courseId).get(),
        chapterRef(courseId, chapterId).get(),
      ]);
      const courseData = course.data();
      const chapterData = chapter.data();
      return courseData && chapterData && { course: courseData, chapter: chapterData };
    },
    store: async ({ courseId, chapterId }, quiz) => {
      const ref = chapterRef(courseId, chapterId);
      for (let attempt = 1; ; attempt++) {
        const snapshot = await ref.get();
        const data = snapshot.data();
        if (!data || !snapshot.updateTime || hasQuiz(data)) return false;
        try {
          await ref.update({ quiz }, { lastUpdateTime: snapshot.updateTime });
          return true;
        } catch (error) {
          // The code of a failed precondition differs between gRPC and REST; the chapter tells.
          const now = (await ref.get()).updateTime;
          const moved = now !== undefined && !now.isEqual(snapshot.updateTime);
          if (!moved || attempt >= MAX_ATTEMPTS) throw error;
        }
      }
    },
  };
}
