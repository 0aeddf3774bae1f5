import type { Auth } from 'firebase/auth';
import type { QuerySnapshot } from 'firebase/firestore/lite';
import { Allowance } from '../classes/allowance';
import { categoryName } from '../classes/category';
import { Chapter } from '../classes/chapter';
import { Course } from '../classes/course';
import { booleanField, integerField, textField, type DocumentData } from '../classes/fields';
import { AI_GATEWAY } from '../config';
import { registerSecretSource } from '../platform/crash/scrub';
import { DEFAULT_ASK_PROMPT } from '../widgets/functions/ask_prompt';
import type { ChatReply } from '../widgets/functions/chat_client';
import { openFirestore, type FirestoreSource, type OpenFirestore } from './firestore_sdk';
import { MISSING, toReadFailure, type CourseRead, type ReadFailure } from './read_failure';

type Listener = () => void;

/**
 * A setting added after the app's own list: read after all of them, and a wrong kind keeps its
 * previous value without stopping the read, so nothing the app needs depends on it.
 */
function lastOptional<T>(read: () => T, previous: T): T {
  try {
    return read();
  } catch {
    return previous;
  }
}

/** How storing a rewritten chapter ended: only 'stored' changed anything. */
export type RewriteStore = 'stored' | 'noText' | 'notStored';

/** The lists that loaders empty and refill. */
type ListName = 'courses' | 'publicCourses' | 'categories';

/** Titles of the home shell by selected tab. */
const HOME_TITLES = ['Lernova', 'Courses', 'My Profile'];
const OTHER_HOME_TITLE = 'Sagewell';

/**
 * The one application state object: the service handles, the user record, the settings values,
 * the course lists and the flags behind the loaders. Every change ends with `notify`, which
 * bumps `version` so React re-renders exactly then.
 */
export class FirestoreMethods {
  userData: Record<string, unknown> = {};
  apiSettings: Record<string, unknown> = {};
  apiKey = '';
  pageLoading = false;
  loadingTitle = 'Loading';
  /** What the overlay says is being written, beside its title; "" for a plain wait. */
  loadingDetail = '';
  /** When the current wait began (milliseconds since the epoch); the overlay counts from it. */
  loadingStartedAt = 0;
  /** Leaves the current wait early; undefined for a wait that cannot be left. */
  cancelLoading: (() => void) | undefined = undefined;
  costChat = 512;
  costShort = 768;
  costMedium = 1280;
  costLong = 2560;
  readonly categories: string[] = [];
  dataLoading = true;
  selectedHomeIndex = 0;
  homeTitle = 'Lernova';
  readonly courses: Course[] = [];
  readonly publicCourses: Course[] = [];
  categCourseCount = 10;
  useSystem = true;
  systemPrompt = '';
  userPrompt = '';
  /** Whether the reader shows chapter texts as formatted Markdown; plain text when false. */
  formatText = false;
  /** Whether chapter texts (and answers about them) show as they are written, streamed. */
  streamText = false;
  /** The system message of a question about a chapter; `{COURSETITLE}`, `{CHAPTERTITLE}` filled in. */
  askPrompt = DEFAULT_ASK_PROMPT;
  course: Course = Course.empty();
  publicCourse: Course = Course.empty();
  /** Why the last read of a course list failed; cleared when one starts. */
  readFailure: ReadFailure | undefined = undefined;
  /** Gateway mode only: today's use of the AI allowance, once read. */
  allowance: Allowance | undefined;
  /** Chat requests go through the AI gateway: the settings' `apiKey` is never read. */
  readonly aiGateway: boolean;

  /** Bumped at sign-out: a reply for the user who left is dropped. */
  private session = 0;
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;
  /** The latest load of each list; an older reply that arrives later is dropped. */
  private readonly listLoads: Record<ListName, number> = { courses: 0, publicCourses: 0, categories: 0 };

  /** The handle, or how to get it: the SDK behind it loads at the first database call. */
  private readonly firestoreSource: FirestoreSource;

  constructor(
    firestore: FirestoreSource,
    readonly auth: Auth,
    options: { aiGateway?: boolean } = {},
  ) {
    this.firestoreSource = firestore;
    this.aiGateway = options.aiGateway ?? AI_GATEWAY;
    // Whatever the state holds as the AI key never reaches a crash report.
    registerSecretSource(() => [this.apiKey]);
  }

  /** The SDK and the handle, for one database call. */
  openFirestore(): Promise<OpenFirestore> {
    return openFirestore(this.firestoreSource);
  }

  // --- observable -------------------------------------------------------------------------

  /** Subscribes a listener; returns its own unsubscribe (the shape useSyncExternalStore wants). */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes only when the state notified. */
  getVersion = (): number => this.versionCounter;

  notifyListeners(): void {
    this.versionCounter += 1;
    for (const listener of [...this.listeners]) listener();
  }

  // --- flags ------------------------------------------------------------------------------

  /**
   * The overlay on or off. A wait may say what it is doing (`detail`) and be left (`onCancel`);
   * both end with it.
   */
  setPageLoading(
    flag: boolean,
    {
      title = 'Loading',
      detail = '',
      onCancel,
    }: { title?: string; detail?: string; onCancel?: () => void } = {},
  ): void {
    this.pageLoading = flag;
    this.loadingTitle = title;
    this.loadingDetail = flag ? detail : '';
    this.cancelLoading = flag ? onCancel : undefined;
    if (flag) this.loadingStartedAt = Date.now();
    this.notifyListeners();
  }

  setSelectedHomeIndex(index: number): void {
    this.selectedHomeIndex = index;
    this.homeTitle = HOME_TITLES[index] ?? OTHER_HOME_TITLE;
    this.notifyListeners();
  }

  setCompanyLoading(): void {
    this.dataLoading = true;
    this.notifyListeners();
  }

  setNumberCardLoading(): void {
    this.notifyListeners();
  }

  /**
   * At sign-out: forgets the user who left (record, courses, open course, allowance), so the next user
   * never sees them, and drops replies still on their way for the one who left. The tab stays
   * until the next sign-in: the leaving shell must not start another tab's read.
   */
  resetForSignOut(): void {
    this.session += 1;
    this.listLoads.courses += 1;
    this.userData = {};
    this.courses.length = 0;
    this.course = Course.empty();
    this.readFailure = undefined;
    this.allowance = undefined;
    this.dataLoading = true;
    this.pageLoading = false;
    this.loadingTitle = 'Loading';
    this.loadingDetail = '';
    this.cancelLoading = undefined;
    this.notifyListeners();
  }

  // --- remote settings --------------------------------------------------------------------

  /**
   * Copies the settings document into the state: the key, then each setting in turn. A wrong
   * kind stops at that setting (those before it stay taken); a missing document changes
   * nothing. Never fails; gives the key as it stands after the read. In gateway mode the key
   * is left alone (it stays "").
   */
  async getKey(): Promise<string> {
    try {
      const { sdk, db } = await this.openFirestore();
      const data = (await sdk.getDoc(sdk.doc(db, 'settings', 'apiSettings'))).data();
      if (data === undefined) return this.apiKey;
      this.apiSettings = data;
      this.notifyListeners();
      if (!this.aiGateway) this.apiKey = textField(data, 'apiKey', '');
      this.costChat = integerField(data, 'costChat', this.costChat);
      this.costShort = integerField(data, 'costShort', this.costShort);
      this.costMedium = integerField(data, 'costMedium', this.costMedium);
      this.costLong = integerField(data, 'costLong', this.costLong);
      this.useSystem = booleanField(data, 'useSystem', this.useSystem);
      this.systemPrompt = textField(data, 'systemPrompt', this.systemPrompt);
      this.userPrompt = textField(data, 'userPrompt', this.userPrompt);
      this.categCourseCount = integerField(data, 'categCourseCount', this.categCourseCount);
      this.formatText = lastOptional(
        () => booleanField(data, 'formatText', this.formatText),
        this.formatText,
      );
      this.streamText = lastOptional(
        () => booleanField(data, 'streamText', this.streamText),
        this.streamText,
      );
      this.askPrompt = lastOptional(() => textField(data, 'askPrompt', this.askPrompt), this.askPrompt);
      this.notifyListeners();
    } catch {
      // Silent by design: the defaults or the last values read stay in force.
    }
    return this.apiKey;
  }

  // --- course queries ---------------------------------------------------------------------

  /** The signed-in user's courses, newest first, into `courses`. */
  async getCourses(): Promise<void> {
    try {
      await this.loadList(
        'courses',
        this.courses,
        () => this.queryCourses('uid', () => this.currentUid()),
        Course.fromListSnapshot,
      );
    } catch (error) {
      console.log('getCourses failed:', error);
    }
  }

  /** The public catalogue, newest first, into `publicCourses`. */
  async getPublicCourses(): Promise<void> {
    try {
      const filled = await this.loadList(
        'publicCourses',
        this.publicCourses,
        () => this.queryCourses('public', () => true),
        Course.fromCatalogueSnapshot,
      );
      // The whole catalogue as text is a developer's aid; on a phone it costs a frame per load.
      if (filled && import.meta.env.DEV) console.log(listText(this.publicCourses));
    } catch (error) {
      console.log('getPublicCourses failed:', error);
    }
  }

  /**
   * One own course with its chapters into `course`; an id with no document keeps `course`.
   * Gives whether the course was found, and why not.
   */
  async getCourse(id: string): Promise<CourseRead> {
    const session = this.session;
    try {
      const found = await this.readFullCourse(id);
      if (session !== this.session) return { found: false, failure: MISSING };
      if (found) this.course = found;
      this.dataLoading = false;
      this.notifyListeners();
      console.log(String(this.course));
      return found ? { found: true } : { found: false, failure: MISSING };
    } catch (error) {
      console.log('getCourse failed:', error);
      const failure = toReadFailure(error);
      // The access policy refuses a course that no longer exists: that is a course not found,
      // so the read ends as one does.
      if (failure.missing && session === this.session) {
        this.dataLoading = false;
        this.notifyListeners();
        console.log(String(this.course));
      }
      return { found: false, failure };
    }
  }

  /**
   * The catalogue entry `course` with its chapters into `publicCourse`. The loaders come down
   * however the read ends; gives whether the course was found, and why not.
   */
  async getPublicCourse(course: Course): Promise<CourseRead> {
    this.dataLoading = true;
    this.notifyListeners();
    try {
      const found = await this.readFullCourse(course.id);
      if (found) this.publicCourse = found;
      console.log(String(course));
      return found ? { found: true } : { found: false, failure: MISSING };
    } catch (error) {
      console.log('getPublicCourse failed:', error);
      return { found: false, failure: toReadFailure(error) };
    } finally {
      this.dataLoading = false;
      this.notifyListeners();
    }
  }

  /** The non-empty category names, in the database's order, into `categories`. */
  async getCategories(): Promise<void> {
    try {
      await this.loadList(
        'categories',
        this.categories,
        async () => {
          const { sdk, db } = await this.openFirestore();
          return sdk.getDocs(sdk.collection(db, 'categories'));
        },
        categoryName,
      );
    } catch {
      // Silent by design; the tabs keep showing the loader until a later read succeeds.
    }
  }

  /** Gateway mode: the gateway's record of today's use into `allowance`. Never fails. */
  async getAllowance(): Promise<void> {
    const session = this.session;
    try {
      const { sdk, db } = await this.openFirestore();
      const data = (await sdk.getDoc(sdk.doc(db, 'allowances', this.currentUid()))).data();
      if (session !== this.session) return;
      this.allowance = Allowance.fromData(data);
      this.notifyListeners();
    } catch (error) {
      console.log('getAllowance failed:', error);
    }
  }

  // --- user record ------------------------------------------------------------------------

  /** Reads the user document into `userData`. Never fails; gives `userData`. */
  async getUser(): Promise<Record<string, unknown>> {
    const session = this.session;
    try {
      const data = await this.readUserDocument();
      if (session !== this.session) return this.userData;
      this.userData = data;
      this.notifyListeners();
      this.notifyListeners();
    } catch (error) {
      console.log('getUser failed:', error);
    }
    return this.userData;
  }

  /**
   * When the home shell opens: reads the user record, then starts (without waiting) the
   * `lastModified` stamp, the settings, the categories and the user record again.
   */
  async initOpenApp(): Promise<Record<string, unknown>> {
    const session = this.session;
    try {
      const { sdk, db } = await this.openFirestore();
      const data = await this.readUserDocument();
      if (session !== this.session) return this.userData;
      this.userData = data;
      this.notifyListeners();
      const user = sdk.doc(db, 'users', this.currentUid());
      sdk.updateDoc(user, { lastModified: sdk.serverTimestamp() }).catch(() => {
        // The stamp is best effort and never read back.
      });
      void this.getKey();
      void this.getCategories();
      void this.getUser();
    } catch (error) {
      console.log('initOpenApp failed:', error);
    }
    return this.userData;
  }

  // --- generation writes ----------------------------------------------------------------
  // The writes load on first use, as the database SDK does; only a failed download of them
  // rejects beyond what each write itself reports.

  /** Stores the course outlined in `reply` under `topic`, which becomes `course`; fails with why not. */
  async addCourse(topic: string, reply: ChatReply): Promise<void> {
    return (await import('./course_writes')).addCourse(this, topic, reply);
  }

  /** Stores the chapter text of `reply` for `chapter` of `course`; fails with why not. */
  async fillChapter(reply: ChatReply, chapter: Chapter, course: Course): Promise<void> {
    return (await import('./course_writes')).fillChapter(this, reply, chapter, course);
  }

  /** Replaces the text of the written `chapter` of `course` with the one in `reply`. */
  async rewriteChapter(reply: ChatReply, chapter: Chapter, course: Course): Promise<RewriteStore> {
    return (await import('./course_writes')).rewriteChapter(this, reply, chapter, course);
  }

  // --- helpers ----------------------------------------------------------------------------

  /** The courses whose `field` equals `value()`, newest first; the value is taken once the SDK is up. */
  private async queryCourses(field: string, value: () => string | boolean): Promise<QuerySnapshot> {
    const { sdk, db } = await this.openFirestore();
    const { collection, orderBy, query, where } = sdk;
    return sdk.getDocs(
      query(collection(db, 'courses'), where(field, '==', value()), orderBy('date', 'desc')),
    );
  }

  private currentUid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }

  private async readUserDocument(): Promise<DocumentData> {
    const { sdk, db } = await this.openFirestore();
    const data = (await sdk.getDoc(sdk.doc(db, 'users', this.currentUid()))).data();
    if (data === undefined) throw new Error('The user document does not exist');
    return data;
  }

  /** The course `id` with its chapters, or undefined when there is no such document. */
  private async readFullCourse(id: string): Promise<Course | undefined> {
    const { sdk, db } = await this.openFirestore();
    const course = sdk.doc(db, 'courses', id);
    const data = (await sdk.getDoc(course)).data();
    if (data === undefined) return undefined;
    const chapters = (await sdk.getDocs(sdk.collection(course, 'chapters'))).docs.map(Chapter.fromSnapshot);
    return Course.fromFull(id, data, chapters);
  }

  /**
   * Empties `list` and raises `dataLoading`, reads, and refills the same list in answer order
   * (records before a failing document stay). When another load of the list started meanwhile,
   * this reply is dropped so the two answers never mix; gives whether it filled the list.
   * However the latest load ends, the loaders come down; a failed read of a course list is kept
   * in `readFailure` for the tab to show. Failures are passed on.
   */
  private async loadList<T>(
    name: ListName,
    list: T[],
    read: () => Promise<QuerySnapshot>,
    convert: (snapshot: QuerySnapshot['docs'][number]) => T | undefined,
  ): Promise<boolean> {
    // The lists a tab shows keep their failed read for it; the categories' failure stays silent.
    const reportFailure = name !== 'categories';
    const load = ++this.listLoads[name];
    this.dataLoading = true;
    if (reportFailure) this.readFailure = undefined;
    list.length = 0;
    this.notifyListeners();
    const latest = () => load === this.listLoads[name];
    try {
      let answer: QuerySnapshot;
      try {
        answer = await read();
      } catch (error) {
        // A document of the wrong kind is not a failed read: the records before it are shown.
        if (reportFailure && latest()) this.readFailure = { ...toReadFailure(error), list: name };
        throw error;
      }
      if (!latest()) return false;
      list.length = 0;
      for (const snapshot of answer.docs) {
        const record = convert(snapshot);
        if (record !== undefined) list.push(record);
      }
      return true;
    } finally {
      if (latest()) {
        this.dataLoading = false;
        this.notifyListeners();
      }
    }
  }
}

/** The text form of a record list, as the debug log shows it. */
function listText(records: readonly object[]): string {
  return `[${records.map(String).join(', ')}]`;
}
