/** The writes of generation: a new course with its chapters, and a chapter's text. */
import {
  collection,
  doc,
  serverTimestamp,
  updateDoc,
  writeBatch,
  type DocumentReference,
  type WriteBatch,
} from 'firebase/firestore/lite';
import { GENERATED, NOT_GENERATED, type Chapter } from '../classes/chapter';
import { DEFAULT_CATEGORY, type Course } from '../classes/course';
import { replyContent, type ChatReply } from '../widgets/chat_client';
import type { FirestoreMethods } from './firestore';
import { decodeOutline, outlineEntries, type OutlineEntry } from './outline';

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
    const course = doc(collection(state.firestore, 'courses'));
    const batch = writeBatch(state.firestore);
    batch.set(course, courseDocument(state, topic));
    addChapterWrites(batch, course, entries);
    await batch.commit();
    await reloadCourse(state, course.id);
    state.notifyListeners();
    return state.course.id === course.id;
  } catch (error) {
    console.log('addCourse failed:', error);
    return false;
  }
}

/** Adds an outline's `chapters` to the course `courseId` in one commit, then reloads it. */
export async function addChapters(
  state: FirestoreMethods,
  courseId: string,
  chapters: unknown,
): Promise<void> {
  try {
    const entries = outlineEntries(chapters);
    console.log(entries);
    const batch = writeBatch(state.firestore);
    addChapterWrites(batch, doc(state.firestore, 'courses', courseId), entries);
    await batch.commit();
    await reloadCourse(state, courseId);
  } catch (error) {
    console.log('addChapters failed:', error);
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
    const target = doc(state.firestore, 'courses', course.id, 'chapters', chapter.id);
    await updateDoc(target, { content, state: GENERATED });
    await reloadCourse(state, course.id);
  } catch (error) {
    console.log('fillChapter failed:', error);
  }
}

/** The course document, keys in their stored order. */
function courseDocument(state: FirestoreMethods, topic: string): Record<string, unknown> {
  const user = state.auth.currentUser;
  if (!user) throw new Error('No user is signed in');
  return {
    date: serverTimestamp(),
    title: topic,
    uid: user.uid,
    email: state.userData.email ?? null,
    public: false,
    category: DEFAULT_CATEGORY,
    state: NOT_GENERATED,
  };
}

function addChapterWrites(batch: WriteBatch, course: DocumentReference, entries: OutlineEntry[]): void {
  for (const entry of entries) {
    batch.set(doc(collection(course, 'chapters')), {
      title: entry.name,
      state: NOT_GENERATED,
      number: entry.number,
      date: serverTimestamp(),
      content: '',
    });
  }
}

/** The user's list first, then the one course, which becomes the current course. */
async function reloadCourse(state: FirestoreMethods, courseId: string): Promise<void> {
  await state.getCourses();
  await state.getCourse(courseId);
}
