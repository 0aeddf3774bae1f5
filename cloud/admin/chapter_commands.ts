/** chapters show | clear, quiz clear: moderating a course's chapter texts and their quizzes. */
import { FieldValue, type Firestore } from 'firebase-admin/firestore';
import { CHAPTERS, COURSES } from '../../contract/collections.js';
import type { AdminDeps } from './admin_deps.js';
import { CliError, UsageError } from './errors.js';
import { count, row as fields } from './printable.js';

async function chapterDocs(db: Firestore, courseId: string | undefined) {
  if (!courseId) throw new UsageError();
  if (courseId.includes('/')) throw new CliError(`"${courseId}" is not a course id.`);
  const course = db.collection(COURSES).doc(courseId);
  if (!(await course.get()).exists) throw new CliError(`There is no course "${courseId}".`);
  const chapters = await course.collection(CHAPTERS).get();
  return chapters.docs.sort((a, b) => count(a.get('number')) - count(b.get('number')));
}

/** The first line of a text, cut to fit one terminal line. */
function preview(text: unknown): string {
  const line = typeof text === 'string' ? (text.split('\n').find((part) => part.trim() !== '') ?? '') : '';
  return line.length > 60 ? `${line.slice(0, 59)}…` : line;
}

/** `show COURSE_ID`: each chapter's number, state, title and text; `clear COURSE_ID NUMBER` empties one. */
export async function chaptersCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, courseId, number, ...rest] = args;
  if (rest.length > 0) throw new UsageError();
  if (action === 'show' && number === undefined) {
    for (const doc of await chapterDocs(deps.db, courseId)) {
      const content = doc.get('content');
      const size = typeof content === 'string' ? content.length : 0;
      deps.out(
        fields(
          count(doc.get('number')),
          `state ${count(doc.get('state'))}`,
          doc.get('title'),
          `${size} characters`,
          preview(content),
        ),
      );
    }
    return;
  }
  if (action === 'clear' && number !== undefined) {
    if (!/^\d+$/.test(number))
      throw new CliError(`The chapter number must be a whole number, not "${number}".`);
    const matches = (await chapterDocs(deps.db, courseId)).filter(
      (doc) => doc.get('number') === Number(number),
    );
    if (matches.length === 0) throw new CliError(`Course "${courseId}" has no chapter ${number}.`);
    // Back to "not generated": the next reader who opens it has it written again, and its quiz
    // about the old text goes with it.
    for (const doc of matches) await doc.ref.update({ content: '', state: 0, quiz: FieldValue.delete() });
    deps.out(`Cleared chapter ${number} of ${courseId}; it will be written again when next opened.`);
    return;
  }
  throw new UsageError();
}

/** `clear COURSE_ID [NUMBER]`: removes the stored quiz of one chapter, or of every chapter of the course. */
export async function quizCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, courseId, number, ...rest] = args;
  if (action !== 'clear' || courseId === undefined || rest.length > 0) throw new UsageError();
  if (number !== undefined && !/^\d+$/.test(number))
    throw new CliError(`The chapter number must be a whole number, not "${number}".`);
  const chapters = (await chapterDocs(deps.db, courseId)).filter(
    (doc) => number === undefined || doc.get('number') === Number(number),
  );
  if (number !== undefined && chapters.length === 0)
    throw new CliError(`Course "${courseId}" has no chapter ${number}.`);
  const quizzed = chapters.filter((doc) => doc.get('quiz') !== undefined);
  for (const doc of quizzed) await doc.ref.update({ quiz: FieldValue.delete() });
  const which = number === undefined ? `${quizzed.length} of its chapters` : `chapter ${number}`;
  deps.out(`Cleared the quiz of ${which} of ${courseId}; the next reader has one written again.`);
}
