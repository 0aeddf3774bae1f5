/** The writes of generation: a new course with its chapters, and a chapter's text. */
import { CHAPTERS, COURSES } from '../../contract/collections';
import type { DocumentReference, WriteBatch } from 'firebase/firestore/lite';
import { Chapter, GENERATED, NOT_GENERATED } from './chapter';
import { Course, DEFAULT_CATEGORY } from './course';
import type { Outline, OutlineEntry } from './outline';
import type { FirestoreSdk } from '../platform/firebase/firestore_sdk';
import { NotStoredError } from '../store/not_stored';
import type { CourseRead } from '../offline/read_failure';
import type { Store } from '../store/store';
import type { UserRecord } from '../session/user_record';
import { log } from '../base/log';

/** How storing a rewritten chapter ended: only 'stored' changed anything. */
export type RewriteStore = 'stored' | 'notStored';

/** What the writes read and replace, and the reloads they end with. */
export interface WriteState extends Store {
  /** Who writes: the new course carries their e-mail. */
  readonly user: Pick<UserRecord, 'userData'>;
  course: Course;
  publicCourse: Course;
  getCourses(): Promise<void>;
  getCourse(id: string): Promise<CourseRead>;
}

/**
 * Stores `outline` as a course titled `topic`: the course and all its chapters in one commit,
 * so a course is never stored half or in a form that cannot load; then reloads the user's
 * courses and the new course, which becomes the state's current course. A refused commit fails
 * with a `NotStoredError`; then nothing is stored.
 */
export async function addCourse(state: WriteState, topic: string, outline: Outline): Promise<void> {
  log.debug(outline.name);
  log.debug(outline.chapters);
  let course: DocumentReference;
  let chapters: Chapter[];
  try {
    const { sdk, db } = await state.openFirestore();
    course = sdk.doc(sdk.collection(db, COURSES));
    const batch = sdk.writeBatch(db);
    batch.set(course, courseDocument(sdk, state, topic));
    chapters = addChapterWrites(sdk, batch, course, outline.chapters);
    await batch.commit();
  } catch (error) {
    log.debug('addCourse failed:', error);
    throw new NotStoredError('The course', error);
  }
  await reloadCourse(state, course.id);
  // The course is stored whatever the reload brought: open it as written, or a second try
  // would store it twice.
  if (state.course.id !== course.id) {
    state.course = new Course(course.id, topic, '', chapters, NOT_GENERATED, DEFAULT_CATEGORY);
  }
  state.notify();
}

/**
 * Stores `content` as the chapter's text, marks it written and reloads the course. A refused
 * update fails with a `NotStoredError`; the chapter then stays unwritten. A chapter written in
 * the background for a course that is no longer open refreshes only the user's list: the
 * course open now stays the current one.
 */
export async function fillChapter(
  state: WriteState,
  content: string,
  chapter: Chapter,
  course: Course,
): Promise<void> {
  const open = state.course.id === course.id || state.publicCourse.id === course.id;
  await storeChapterText(state, { content, state: GENERATED }, chapter, course, 'fillChapter', open);
}

/**
 * Replaces a written chapter's text with `content`, then reloads the course; on a refused
 * write the old text stays. The stored quiz goes with the old text it was about, so the next
 * "Test my knowledge" asks about the new one. The text is stored once the write succeeded: a
 * failed reload still leaves it in the current course.
 */
export async function rewriteChapter(
  state: WriteState,
  content: string,
  chapter: Chapter,
  course: Course,
): Promise<RewriteStore> {
  let read: CourseRead | undefined;
  try {
    read = await storeChapterText(
      state,
      { content, state: GENERATED, quiz: 'drop' },
      chapter,
      course,
      'rewriteChapter',
    );
  } catch {
    return 'notStored';
  }
  if (!read?.found && state.course.id === course.id) {
    state.course = state.course.withChapter(chapter.id, (written) => written.withText(content).withQuiz([]));
    state.notify();
  }
  return 'stored';
}

/** Writes the chapter's text as written, then reloads the course; gives how the reload went. */
async function storeChapterText(
  state: WriteState,
  { quiz, ...text }: { content: string; state: typeof GENERATED; quiz?: 'drop' },
  chapter: Chapter,
  course: Course,
  caller: string,
  reload = true,
): Promise<CourseRead | undefined> {
  try {
    const { sdk, db } = await state.openFirestore();
    const target = sdk.doc(db, COURSES, course.id, CHAPTERS, chapter.id);
    await sdk.updateDoc(target, quiz === 'drop' ? { ...text, quiz: sdk.deleteField() } : text);
  } catch (error) {
    log.debug(`${caller} failed:`, error);
    throw new NotStoredError('The chapter text', error);
  }
  if (reload) return reloadCourse(state, course.id);
  await state.getCourses();
  return undefined;
}

/** The course document, keys in their stored order. */
function courseDocument(sdk: FirestoreSdk, state: WriteState, topic: string): Record<string, unknown> {
  return {
    date: sdk.serverTimestamp(),
    title: topic,
    uid: state.currentUid(),
    email: state.user.userData.email ?? null,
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
    const chapter = sdk.doc(sdk.collection(course, CHAPTERS));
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
async function reloadCourse(state: WriteState, courseId: string): Promise<CourseRead> {
  await state.getCourses();
  return state.getCourse(courseId);
}
