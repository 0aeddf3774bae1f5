/** The writes of generation: a new course with its chapters, and a chapter's text. */
import type { DocumentReference, WriteBatch } from 'firebase/firestore/lite';
import { GENERATED, NOT_GENERATED, type Chapter } from '../classes/chapter';
import { DEFAULT_CATEGORY, type Course } from '../classes/course';
import { replyContent, type ChatReply } from '../widgets/functions/chat_client';
import type { FirestoreMethods, RewriteStore } from './firestore';
import type { FirestoreSdk } from './firestore_sdk';
import { decodeOutline, outlineEntries, type OutlineEntry } from '../widgets/functions/outline';

/**
 * Stores the course outlined in `reply` under the title `topic`: the course and all its
 * chapters in one commit, so a course is never stored half or in a form that cannot load; then
 * reloads the user's courses and the new course. Gives true only when the new course is stored
 * and is now the state's current course. A reply with no outline object fails (not caught);
 * a refused outline or a failed write stores nothing, is logged and gives false.
 */
export async function addCourse(state: FirestoreMethods, topic: string, reply: ChatReply): Promise<boolean> {
  const outline = decodeOutline(reply);
  console.log(outline.name);
  try {
    const entries = outlineEntries(outline.chapters);
    console.log(entries);
    const { sdk, db } = await state.openFirestore();
    const course = sdk.doc(sdk.collection(db, 'courses'));
    const batch = sdk.writeBatch(db);
    batch.set(course, courseDocument(sdk, state, topic));
    addChapterWrites(sdk, batch, course, entries);
    await batch.commit();
    await reloadCourse(state, course.id);
    state.notifyListeners();
    return state.course.id === course.id;
  } catch (error) {
    console.log('addCourse failed:', error);
    return false;
  }
}

/**
 * Stores the reply's text as the chapter's content, marks it written and reloads the course.
 * A reply with no text stores nothing, so the chapter can still be generated again.
 */
export async function fillChapter(
  state: FirestoreMethods,
  reply: ChatReply,
  chapter: Chapter,
  course: Course,
): Promise<void> {
  try {
    const content = replyContent(reply);
    if (typeof content !== 'string' || content === '') {
      console.log('fillChapter: the reply has no text; nothing stored');
      return;
    }
    const { sdk, db } = await state.openFirestore();
    const target = sdk.doc(db, 'courses', course.id, 'chapters', chapter.id);
    await sdk.updateDoc(target, { content, state: GENERATED });
    await reloadCourse(state, course.id);
  } catch (error) {
    console.log('fillChapter failed:', error);
  }
}

/**
 * Replaces a written chapter's text with the reply's, then reloads the course. Nothing is
 * written unless the reply brought a text, so on every other path the old text stays.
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
  await reloadCourse(state, course.id);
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

function addChapterWrites(
  sdk: FirestoreSdk,
  batch: WriteBatch,
  course: DocumentReference,
  entries: OutlineEntry[],
): void {
  for (const entry of entries) {
    batch.set(sdk.doc(sdk.collection(course, 'chapters')), {
      title: entry.name,
      state: NOT_GENERATED,
      number: entry.number,
      date: sdk.serverTimestamp(),
      content: '',
    });
  }
}

/** The user's list first, then the one course, which becomes the current course. */
async function reloadCourse(state: FirestoreMethods, courseId: string): Promise<void> {
  await state.getCourses();
  await state.getCourse(courseId);
}
