/** The local cloud's shared quizzes: read and written in its own document store, as an operator. */
import { COURSES, chaptersOf } from '../../contract/collections.js';
import { type Charge, type Write, commit } from '../firestore/commit.js';
import type { DocumentStore } from '../firestore/store.js';
import { dataOf, fromJs } from '../shared/value.js';
import { type ChapterRef, type SharedQuizzes, hasQuiz } from './shared_quiz.js';

function chapterPath({ courseId, chapterId }: ChapterRef): string {
  return `${chaptersOf(courseId)}/${chapterId}`;
}

export function storeSharedQuizzes(store: DocumentStore, charge: Charge): SharedQuizzes {
  // A document the store doesn't find comes back as the same falsy value, so callers can chain on
  // it with `&&`.
  const read = (path: string) => {
    const doc = store.getDocument(path);
    return doc && dataOf(doc.fields);
  };
  return {
    read: async (ref) => {
      // The chapter is looked up only once the course is found: a chapter left under a missing
      // course gives no result, never half a pair.
      const course = read(`${COURSES}/${ref.courseId}`);
      const chapter = course && read(chapterPath(ref));
      return course && chapter && { course, chapter };
    },
    // A commit as an operator's: counted against the course's owner, never refused for it.
    store: async (ref, quiz) => {
      const path = chapterPath(ref);
      // Made for this one call, so the catch below can tell this check's refusal from every other
      // error `commit` throws.
      class Taken extends Error {}
      const write: Write = {
        kind: 'update',
        path,
        fields: { quiz: fromJs(quiz) },
        mask: [['quiz']],
        transforms: [],
        precondition: { exists: true },
      };
      // Reads the chapter again when `commit` calls it, so a quiz stored since the caller's own
      // `read` is still noticed and not overwritten.
      const unlessTaken = () => {
        if (hasQuiz(read(path) ?? {})) throw new Taken();
      };
      try {
        await commit(store, [write], () => {}, unlessTaken, charge);
        return true;
      } catch (error) {
        if (error instanceof Taken) return false;
        throw error;
      }
    },
  };
}
