import type { Auth } from 'firebase/auth';
import { APP_SETTING_DEFAULTS } from '../../contract/settings';
import type { Allowance } from '../session/allowance';
import type { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import type { Outline } from '../courses/outline';
import type { CourseEditPlan } from '../courses/course_edit';
import { AI_GATEWAY } from '../base/config';
import { registerSecretSource } from '../platform/crash/scrub';
import * as queries from '../courses/course_queries';
import type { RewriteStore } from '../courses/course_writes';
import type { FirestoreSource } from '../platform/firebase/firestore_sdk';
import type { CourseRead, ReadFailure } from '../offline/read_failure';
import type { SavedReads } from '../offline/saved_reads';
import * as settings from '../settings/settings';
import * as shell from './shell_flags';
import { StoreCore } from '../store/store_core';
import * as users from '../session/user_record';

export type { RewriteStore } from '../courses/course_writes';

/**
 * The one application state object: the service handles, the user record, the settings values,
 * the course lists and the flags behind the loaders. Every change ends with `notify`, which
 * bumps `version` so React re-renders exactly then. Each job lives in a module of its own
 * (settings, course_queries, user_record, course_writes, shell_flags); this class holds the
 * fields and names the operations.
 */
export class FirestoreMethods
  extends StoreCore
  implements
    settings.SettingsValues,
    queries.CourseLists,
    queries.HomeInputs,
    users.UserRecord,
    shell.ShellFlags
{
  userData: Record<string, unknown> = {};
  apiSettings: Record<string, unknown> = {};
  apiKey = APP_SETTING_DEFAULTS.apiKey;
  pageLoading = false;
  loadingTitle = shell.DEFAULT_LOADING_TITLE;
  loadingDetail = '';
  loadingStartedAt = 0;
  cancelLoading: (() => void) | undefined = undefined;
  costChat = APP_SETTING_DEFAULTS.costChat;
  costShort = APP_SETTING_DEFAULTS.costShort;
  costMedium = APP_SETTING_DEFAULTS.costMedium;
  costLong = APP_SETTING_DEFAULTS.costLong;
  readonly categories: string[] = [];
  dataLoading = true;
  selectedHomeIndex = 0;
  homeTitle = shell.FIRST_HOME_TITLE;
  readonly courses: Course[] = [];
  readonly publicCourses: Course[] = [];
  categCourseCount = APP_SETTING_DEFAULTS.categCourseCount;
  useSystem = APP_SETTING_DEFAULTS.useSystem;
  systemPrompt = APP_SETTING_DEFAULTS.systemPrompt;
  userPrompt = APP_SETTING_DEFAULTS.userPrompt;
  formatText = APP_SETTING_DEFAULTS.formatText;
  streamText = APP_SETTING_DEFAULTS.streamText;
  askPrompt = APP_SETTING_DEFAULTS.askPrompt;
  quizPrompt = APP_SETTING_DEFAULTS.quizPrompt;
  quizQuestions = APP_SETTING_DEFAULTS.quizQuestions;
  reviewOutline = APP_SETTING_DEFAULTS.reviewOutline;
  outlineOptionsPrompt = APP_SETTING_DEFAULTS.outlineOptionsPrompt;
  reviewRetention = APP_SETTING_DEFAULTS.reviewRetention;
  gradePrompt = APP_SETTING_DEFAULTS.gradePrompt;
  course: Course = Course.empty();
  publicCourse: Course = Course.empty();
  readFailure: ReadFailure | undefined = undefined;
  allowance: Allowance | undefined;
  readonly aiGateway: boolean;
  readonly listLoads = queries.newListLoads();
  readonly listsFromDevice = new Set<queries.ListName>();
  savedCourseIds: ReadonlySet<string> = new Set();
  userFromDevice = false;

  constructor(
    firestore: FirestoreSource,
    auth: Auth,
    options: { aiGateway?: boolean; saved?: SavedReads } = {},
  ) {
    super(firestore, auth, options.saved);
    this.aiGateway = options.aiGateway ?? AI_GATEWAY;
    // Whatever the state holds as the AI key never reaches a crash report.
    registerSecretSource(() => [this.apiKey]);
  }

  // --- shell flags ------------------------------------------------------------------------

  setPageLoading(flag: boolean, options: shell.PageLoadingOptions = {}): void {
    shell.setPageLoading(this, flag, options);
  }

  setSelectedHomeIndex(index: number): void {
    shell.setSelectedHomeIndex(this, index);
  }

  /** A tab's course or category query starts: the tab shows its loader until the query ends. */
  startDataLoading(): void {
    this.dataLoading = true;
    this.notifyListeners('courses');
  }

  /**
   * At sign-out: forgets the user who left (record, courses, open course, allowance), so the next user
   * never sees them, and drops replies still on their way for the one who left. The tab stays
   * until the next sign-in: the leaving shell must not start another tab's read.
   */
  resetForSignOut(): void {
    this.endSession();
    // The next user's session reads them again.
    this.categoriesRead = undefined;
    users.forgetUser(this);
    queries.forgetOwnCourses(this);
    shell.resetShellFlags(this);
    this.notifyListeners();
  }

  // --- remote settings --------------------------------------------------------------------

  settingsRead: Promise<string> | undefined;
  private categoriesRead: Promise<void> | undefined;
  private categoriesPending = false;

  getKey(): Promise<string> {
    const read = settings.getKey(this);
    this.settingsRead = read;
    void read.finally(() => {
      if (this.settingsRead === read) this.settingsRead = undefined;
    });
    return read;
  }

  // --- course queries ---------------------------------------------------------------------

  getCourses(): Promise<void> {
    return queries.getCourses(this);
  }

  getPublicCourses(): Promise<void> {
    return queries.getPublicCourses(this);
  }

  getHomeCourses(): Promise<void> {
    return queries.getHomeCourses(this);
  }

  getCategoryCourses(category: string): Promise<Course[]> {
    return queries.getCategoryCourses(this, category);
  }

  getCourse(id: string): Promise<CourseRead> {
    return queries.getCourse(this, id);
  }

  /** A course with its chapters, for a page that shows part of it; the state is left as it is. */
  readCourse(id: string): Promise<Course | undefined> {
    return queries.readCourse(this, id);
  }

  getPublicCourse(course: Course): Promise<CourseRead> {
    return queries.getPublicCourse(this, course);
  }

  /**
   * Read once per session: the shell's opening and the home tab both ask, and share the read
   * on its way or done. A read that found no category is made again when asked.
   */
  getCategories(): Promise<void> {
    if (this.categoriesRead && (this.categoriesPending || this.categories.length > 0)) {
      return this.categoriesRead;
    }
    this.categoriesPending = true;
    this.categoriesRead = queries.getCategories(this).finally(() => {
      this.categoriesPending = false;
    });
    return this.categoriesRead;
  }

  // --- user record ------------------------------------------------------------------------

  getAllowance(): Promise<void> {
    return users.getAllowance(this);
  }

  getUser(): Promise<Record<string, unknown>> {
    return users.getUser(this);
  }

  initOpenApp(): Promise<Record<string, unknown>> {
    return users.initOpenApp(this);
  }

  // --- generation writes ----------------------------------------------------------------
  // The writes load on first use, as the database SDK does; only a failed download of them
  // rejects beyond what each write itself reports.

  /** Stores `outline` as a course titled `topic`, which becomes `course`; fails with why not. */
  async addCourse(topic: string, outline: Outline): Promise<void> {
    return (await import('../courses/course_writes')).addCourse(this, topic, outline);
  }

  /** Stores `content` as the text of `chapter` of `course`; fails with why not. */
  async fillChapter(content: string, chapter: Chapter, course: Course): Promise<void> {
    return (await import('../courses/course_writes')).fillChapter(this, content, chapter, course);
  }

  /** Deletes the user's own private course `courseId` with its chapters; fails with why not. */
  async deleteCourse(courseId: string): Promise<void> {
    return (await import('../courses/course_delete')).deleteCourse(this, courseId);
  }

  /** Saves the owner's changes to the course `courseId` (title, chapter list) in one commit. */
  async editCourse(courseId: string, plan: CourseEditPlan): Promise<void> {
    return (await import('../courses/course_owner_writes')).editCourse(this, courseId, plan);
  }

  /** Shares the owner's course `courseId` with whoever has its link, or stops sharing it. */
  async setSharing(courseId: string, shared: boolean): Promise<void> {
    return (await import('../courses/course_owner_writes')).setSharing(this, courseId, shared);
  }

  /** Replaces the text of the written `chapter` of `course` with `content`. */
  async rewriteChapter(content: string, chapter: Chapter, course: Course): Promise<RewriteStore> {
    return (await import('../courses/course_writes')).rewriteChapter(this, content, chapter, course);
  }
}
