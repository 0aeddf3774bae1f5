/** The course reads: the user's list, the catalogue, one course with its chapters, the categories. */
import { CATEGORIES, CHAPTERS, COURSES } from '../../contract/collections';
import type { QueryConstraint, QueryDocumentSnapshot, QuerySnapshot } from 'firebase/firestore/lite';
import { categoryName } from './category';
import { categoryKey } from './course_filters';
import { Course } from './course';
import type { SnapshotLike } from '../base/fields';
import { keptList, readKept } from '../offline/kept_reads';
import { courseOf, keptCourse, type CourseDocs } from './kept_course';
import { MISSING, toReadFailure, type CourseRead, type ReadFailure } from '../offline/read_failure';
import type { SavedReads } from '../offline/saved_reads';
import type { Store } from '../store/store';
import { log } from '../base/log';

/** The lists that loaders empty and refill. */
export type ListName = 'courses' | 'publicCourses' | 'categories';

/** The latest load of each list; an older reply that arrives later is dropped. */
export type ListLoads = Record<ListName, number>;

export function newListLoads(): ListLoads {
  return { courses: 0, publicCourses: 0, categories: 0 };
}

/** What the course reads fill. */
export interface CourseLists {
  readonly categories: string[];
  readonly courses: Course[];
  readonly publicCourses: Course[];
  course: Course;
  publicCourse: Course;
  dataLoading: boolean;
  /** Why the last read of a course list failed; cleared when one starts. */
  readFailure: ReadFailure | undefined;
  readonly listLoads: ListLoads;
  /** The lists shown as last kept on the device, the network being out of reach. */
  readonly listsFromDevice: Set<ListName>;
  /** The courses kept on this device for the signed-in user: they open offline. */
  savedCourseIds: ReadonlySet<string>;
}

type QueryState = Store & CourseLists;

/** What the home tab's read needs of the settings: how many cards, and the read it waits for. */
export interface HomeSettings {
  readonly categCourseCount: number;
  /** The settings read in flight, if one is. */
  readonly settingsRead: Promise<unknown> | undefined;
}

/** Documents of one answer, in answer order. */
type Docs = readonly QueryDocumentSnapshot[];
/** Documents of one answer, or as kept on the device. */
type ListDocs = readonly SnapshotLike[];

/** The signed-in user's courses, newest first, into `courses`. */
export async function getCourses(state: QueryState): Promise<void> {
  try {
    await loadList(
      state,
      'courses',
      state.courses,
      async () => (await queryCourses(state, 'uid', () => state.currentUid())).docs,
      Course.fromListSnapshot,
    );
  } catch (error) {
    log.debug('getCourses failed:', error);
  }
}

/** The public catalogue, newest first, into `publicCourses`. */
export async function getPublicCourses(state: QueryState): Promise<void> {
  try {
    const filled = await loadList(
      state,
      'publicCourses',
      state.publicCourses,
      async () => (await queryCourses(state, 'public', () => true)).docs,
      Course.fromCatalogueSnapshot,
    );
    // The whole catalogue as text is a developer's aid; on a phone it costs a frame per load.
    if (filled && log.debugging) log.debug(listText(state.publicCourses));
  } catch (error) {
    log.debug('getPublicCourses failed:', error);
  }
}

/**
 * One own course with its chapters into `course`; an id with no document keeps `course`.
 * Gives whether the course was found, and why not.
 */
export async function getCourse(state: QueryState, id: string): Promise<CourseRead> {
  const session = state.session;
  try {
    const found = await readFullCourse(state, id);
    if (session !== state.session) return { found: false, failure: MISSING };
    if (found) state.course = found;
    state.dataLoading = false;
    state.notify();
    log.debug(String(state.course));
    return found ? { found: true } : { found: false, failure: MISSING };
  } catch (error) {
    log.debug('getCourse failed:', error);
    const failure = toReadFailure(error);
    // The access policy refuses a course that no longer exists: that is a course not found,
    // so the read ends as one does.
    if (failure.missing && session === state.session) {
      state.dataLoading = false;
      state.notify();
      log.debug(String(state.course));
    }
    return { found: false, failure };
  }
}

/**
 * The catalogue entry `course` with its chapters into `publicCourse`. The loaders come down
 * however the read ends; gives whether the course was found, and why not.
 */
export async function getPublicCourse(state: QueryState, course: Course): Promise<CourseRead> {
  state.dataLoading = true;
  state.notify();
  try {
    const found = await readFullCourse(state, course.id);
    if (found) state.publicCourse = found;
    log.debug(String(course));
    return found ? { found: true } : { found: false, failure: MISSING };
  } catch (error) {
    log.debug('getPublicCourse failed:', error);
    return { found: false, failure: toReadFailure(error) };
  } finally {
    state.dataLoading = false;
    state.notify();
  }
}

/** The non-empty category names, in the database's order, into `categories`. */
export async function getCategories(state: QueryState): Promise<void> {
  try {
    await loadList(
      state,
      'categories',
      state.categories,
      async () => {
        const { sdk, db } = await state.openFirestore();
        return (await sdk.getDocs(sdk.collection(db, CATEGORIES))).docs;
      },
      categoryName,
    );
  } catch {
    // Silent by design; the tabs keep showing the loader until a later read succeeds.
  }
}

/**
 * The home tab's cards into `publicCourses`: for each category, in the categories' order, its
 * newest public courses, at most `categCourseCount`, one query per category. What the tab shows
 * is all it reads, however large the catalogue. The categories come first (read now when none
 * are known yet, or joined when that read is on its way), and so does a settings read on its way,
 * which may change the count.
 */
export async function getHomeCourses(
  state: QueryState & { getCategories(): Promise<void> },
  settings: HomeSettings,
): Promise<void> {
  try {
    await loadList(
      state,
      'publicCourses',
      state.publicCourses,
      async () => {
        if (state.categories.length === 0) await state.getCategories();
        await settings.settingsRead;
        const count = Math.max(0, settings.categCourseCount);
        // Two names that differ only in case are one section's courses.
        const keys = [...new Set(state.categories.map(categoryKey))];
        if (count === 0 || keys.length === 0) return [];
        const answers = await Promise.all(keys.map((key) => categoryQuery(state, key, count)));
        return answers.flat();
      },
      Course.fromCatalogueSnapshot,
    );
  } catch (error) {
    log.debug('getHomeCourses failed:', error);
  }
}

/** Every public course of `category` (any case), newest first: the public list's grid. */
export async function getCategoryCourses(state: Store, category: string): Promise<Course[]> {
  const docs = await categoryQuery(state, categoryKey(category));
  return docs.map(Course.fromCatalogueSnapshot);
}

/** Public courses whose `categoryKey` is `key`, newest first, at most `count` when given. */
async function categoryQuery(state: Store, key: string, count?: number): Promise<Docs> {
  const { sdk, db } = await state.openFirestore();
  const { collection, limit, orderBy, query, where } = sdk;
  const constraints: QueryConstraint[] = [
    where('public', '==', true),
    where('categoryKey', '==', key),
    orderBy('date', 'desc'),
  ];
  if (count !== undefined) constraints.push(limit(count));
  return (await sdk.getDocs(query(collection(db, COURSES), ...constraints))).docs;
}

/**
 * At sign-out: the user's own courses are forgotten and their list's pending reply dropped; what
 * was kept on the device for them goes too.
 */
export function forgetOwnCourses(state: QueryState): void {
  state.listLoads.courses += 1;
  state.courses.length = 0;
  state.course = Course.empty();
  state.readFailure = undefined;
  state.listsFromDevice.clear();
  state.savedCourseIds = new Set();
  const uid = state.auth.currentUser?.uid ?? state.keptFor;
  state.keptFor = undefined;
  if (uid) state.saved?.clear(uid).catch((error: unknown) => log.debug('Kept reads not cleared:', error));
}

/** Which courses the device keeps for the signed-in user, for the pages that mark them. */
async function noteSavedCourses(state: QueryState, saved: SavedReads, uid: string): Promise<void> {
  const session = state.session;
  const ids = await saved.courseIds(uid);
  if (session !== state.session) return;
  state.savedCourseIds = ids;
  state.notify();
}

/** The courses whose `field` equals `value()`, newest first; the value is taken once the SDK is up. */
async function queryCourses(
  state: Store,
  field: string,
  value: () => string | boolean,
): Promise<QuerySnapshot> {
  const { sdk, db } = await state.openFirestore();
  const { collection, orderBy, query, where } = sdk;
  return sdk.getDocs(query(collection(db, COURSES), where(field, '==', value()), orderBy('date', 'desc')));
}

/**
 * The course `id` with its chapters, or undefined when there is no such document; offline, the
 * copy kept on the device. A course gone or refused is no longer kept either.
 */
/** One course with its chapters (kept on the device as every course read is), the state left as it is. */
export function readCourse(state: QueryState, id: string): Promise<Course | undefined> {
  return readFullCourse(state, id);
}

async function readFullCourse(state: QueryState, id: string): Promise<Course | undefined> {
  const noteSaved = (saved: SavedReads, user: string) => void noteSavedCourses(state, saved, user);
  const uid = state.auth.currentUser?.uid;
  try {
    const { value, fromDevice } = await readKept(
      state,
      () => readCourseDocs(state, id),
      keptCourse(id, noteSaved),
    );
    if (fromDevice && state.saved && uid) noteSaved(state.saved, uid);
    return courseOf(id, value);
  } catch (error) {
    if (toReadFailure(error).missing && uid && state.saved) {
      await state.saved.forgetCourse(uid, id).catch(() => undefined);
      noteSaved(state.saved, uid);
    }
    throw error;
  }
}

async function readCourseDocs(state: Store, id: string): Promise<CourseDocs> {
  const { sdk, db } = await state.openFirestore();
  const course = sdk.doc(db, COURSES, id);
  const snapshot = await sdk.getDoc(course);
  if (snapshot.data() === undefined) return undefined;
  return { course: snapshot, chapters: (await sdk.getDocs(sdk.collection(course, CHAPTERS))).docs };
}

/**
 * Empties `list` and raises `dataLoading`, reads, and refills the same list in answer order
 * (records before a failing document stay). When another load of the list started meanwhile,
 * this reply is dropped so the two answers never mix; gives whether it filled the list.
 * However the latest load ends, the loaders come down; a failed read of a course list is kept
 * in `readFailure` for the tab to show. Failures are passed on.
 */
async function loadList<T>(
  state: QueryState,
  name: ListName,
  list: T[],
  read: () => Promise<ListDocs>,
  convert: (snapshot: SnapshotLike) => T | undefined,
): Promise<boolean> {
  // The lists a tab shows keep their failed read for it; the categories' failure stays silent.
  const reportFailure = name !== 'categories';
  const load = ++state.listLoads[name];
  state.dataLoading = true;
  if (reportFailure) state.readFailure = undefined;
  list.length = 0;
  state.notify();
  const latest = () => load === state.listLoads[name];
  try {
    let answer: ListDocs;
    let fromDevice: boolean;
    try {
      ({ value: answer, fromDevice } = await readKept(state, read, keptList(name)));
    } catch (error) {
      // A document of the wrong kind is not a failed read: the records before it are shown.
      if (reportFailure && latest()) state.readFailure = { ...toReadFailure(error), list: name };
      throw error;
    }
    if (!latest()) return false;
    if (fromDevice) state.listsFromDevice.add(name);
    else state.listsFromDevice.delete(name);
    list.length = 0;
    for (const snapshot of answer) {
      const record = convert(snapshot);
      if (record !== undefined) list.push(record);
    }
    return true;
  } finally {
    if (latest()) {
      state.dataLoading = false;
      state.notify();
    }
  }
}

/** The text form of a record list, as the debug log shows it. */
function listText(records: readonly object[]): string {
  return `[${records.map(String).join(', ')}]`;
}
