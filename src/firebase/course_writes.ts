/** The writes of generation: a new course with its chapters, and a chapter's text. */
import type { DocumentReference, WriteBatch } from 'firebase/firestore/lite';
import { Chapter, GENERATED, NOT_GENERATED } from '../classes/chapter';
import { Course, DEFAULT_CATEGORY } from '../classes/course';
import { replyContent, type ChatReply } from '../widgets/functions/chat_client';
import { GenerationFailure } from '../widgets/functions/generation_failure';
import { readOutline, type OutlineEntry } from '../widgets/functions/outline';
import type { FirestoreMethods, RewriteStore } from './firestore';
import type { FirestoreSdk } from './firestore_sdk';
import type { CourseRead } from './read_failure';

/**
 * Stores the course outlined in `reply` under the title `topic`: the course and all its
 * chapters in one commit, so a course is never stored half or in a form that cannot load; then
 * reloads the user's courses and the new course, which becomes the state's current course. An
 * answer with no outline fails with "unreadable" and a refused commit with "not-stored"; then
 * nothing is stored.
 */
export async function addCourse(state: FirestoreMethods, topic: string, reply: ChatReply): Promise<void> {
  const outline = readOutline(contentOf(reply));
  if (!outline) throw new GenerationFailure('unreadable');
  console.log(outline.name);
  console.log(outline.chapters);
  let course: DocumentReference;
  let chapters: Chapter[];
  try {
    const { sdk, db } = await state.openFirestore();
    course = sdk.doc(sdk.collection(db, 'courses'));
    const batch = sdk.writeBatch(db);
    batch.set(course, courseDocument(sdk, state, topic));
    chapters = addChapterWrites(sdk, batch, course, outline.chapters);
    await batch.commit();
  } catch (error) {
    console.log('addCourse failed:', error);
    throw new GenerationFailure('not-stored', { cause: error });
  }
  await reloadCourse(state, course.id);
  // The course is stored whatever the reload brought: open it as written, or a second try
  // would store it twice.
  if (state.course.id !== course.id) {
    state.course = new Course(course.id, topic, '', chapters, NOT_GENERATED, DEFAULT_CATEGORY);
  }
  state.notifyListeners();
}

/**
 * Stores the reply's text as the chapter's content, marks it written and reloads the course.
 * A reply with no text fails with "unreadable" and a refused update with "not-stored"; the
 * chapter then stays unwritten and can be generated again.
 */
export async function fillChapter(
  state: FirestoreMethods,
  reply: ChatReply,
  chapter: Chapter,
  course: Course,
): Promise<void> {
  const content = contentOf(reply);
  if (typeof content !== 'string' || content.trim() === '') {
    console.log('fillChapter: the reply has no text; nothing stored');
    throw new GenerationFailure('unreadable');
  }
  try {
    const { sdk, db } = await state.openFirestore();
    const target = sdk.doc(db, 'courses', course.id, 'chapters', chapter.id);
    await sdk.updateDoc(target, { content, state: GENERATED });
  } catch (error) {
    console.log('fillChapter failed:', error);
    throw new GenerationFailure('not-stored', { cause: error });
  }
  await reloadCourse(state, course.id);
}

/** The reply's message text, or undefined when the reply has no message. */
function contentOf(reply: ChatReply): unknown {
  try {
    return replyContent(reply);
  } catch {
    return undefined;
  }
}

/**
 * Replaces a written chapter's text with the reply's, then reloads the course. Nothing is
 * written unless the reply brought a text, so on every other path the old text stays. The text
 * is stored once the write succeeded: a failed reload still leaves it in the current course.
 */
export async function rewriteChapter(
  state: FirestoreMethods,
  reply: ChatReply,
  chapter: Chapter,
  course: Course,
): Promise<RewriteStore> {
  let content: unknown;
  try {
    content = replyContent(reply);
  } catch (error) {
    console.log('rewriteChapter: the reply has no message:', error);
    return 'noText';
  }
  if (typeof content !== 'string' || content.trim() === '') return 'noText';
  try {
    const { sdk, db } = await state.openFirestore();
    const target = sdk.doc(db, 'courses', course.id, 'chapters', chapter.id);
    await sdk.updateDoc(target, { content, state: GENERATED });
  } catch (error) {
    console.log('rewriteChapter failed:', error);
    return 'notStored';
  }
  const read = await reloadCourse(state, course.id);
  if (!read.found && state.course.id === course.id) {
    state.course = state.course.withChapter(chapter.id, (written) => written.withText(content));
    state.notifyListeners();
  }
  return 'stored';
}

/** The course document, keys in their stored order. */
function courseDocument(sdk: FirestoreSdk, state: FirestoreMethods, topic: string): Record<string, unknown> {
  const user = state.auth.currentUser;
  if (!user) throw new Error('No user is signed in');
  return {
    date: sdk.serverTimestamp(),
    title: topic,
    uid: user.uid,
    email: state.userData.email ?? null,
    public: false,
    category: DEFAULT_CATEGORY,
    state: NOT_GENERATED,
  };
}

/** One chapter document per entry, keys in their stored order; gives the chapters as records. */
function addChapterWrites(
  sdk: FirestoreSdk,
  batch: WriteBatch,
  course: DocumentReference,
  entries: OutlineEntry[],
): Chapter[] {
  return entries.map((entry) => {
    const chapter = sdk.doc(sdk.collection(course, 'chapters'));
    batch.set(chapter, {
      title: entry.name,
      state: NOT_GENERATED,
      number: entry.number,
      date: sdk.serverTimestamp(),
      content: '',
    });
    return new Chapter(chapter.id, entry.name ?? '', '', entry.number ?? 0, NOT_GENERATED);
  });
}

/** The user's list first, then the one course, which becomes the current course. */
async function reloadCourse(state: FirestoreMethods, courseId: string): Promise<CourseRead> {
  await state.getCourses();
  return state.getCourse(courseId);
}
