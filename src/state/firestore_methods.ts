import type { Auth } from 'firebase/auth';
import { AI_GATEWAY } from '../base/config';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { CourseEditPlan } from '../courses/course_edit';
import { CourseStore } from '../courses/course_store';
import type { RewriteStore } from '../courses/course_writes';
import type { Outline } from '../courses/outline';
import type { CourseRead } from '../offline/read_failure';
import type { SavedReads } from '../offline/saved_reads';
import type { FirestoreSource } from '../platform/firebase/firestore_sdk';
import { SessionStore } from '../session/session_store';
import { SettingsStore } from '../settings/settings_store';
import { StoreCore } from '../store/store_core';
import { ShellStore, type PageLoadingOptions } from './shell_flags';

export type { RewriteStore } from '../courses/course_writes';

/** The state's stores, by concern. */
interface Stores {
  /** Who is signed in: the user record and the AI allowance. */
  readonly session: SessionStore;
  /** The remote settings. */
  readonly settings: SettingsStore;
  /** The course lists, the open course and the tabs' loaders. */
  readonly courses: CourseStore;
  /** The overlay and the home tab. */
  readonly shell: ShellStore;
}

export type Concern = keyof Stores;

const CONCERNS: readonly Concern[] = ['session', 'settings', 'courses', 'shell'];

/**
 * The application state: the service handles and the stores by concern, each owning its fields,
 * its listeners and the operations that change it. Whoever holds this object reaches every store
 * (`stores`), and every operation under the name it has always had; each change tells the
 * listeners of its store and those of the whole state (`subscribe`).
 */
export class FirestoreMethods extends StoreCore {
  readonly stores: Stores;

  constructor(
    firestore: FirestoreSource,
    auth: Auth,
    options: { aiGateway?: boolean; saved?: SavedReads } = {},
  ) {
    super(firestore, auth, options.saved);
    const session = new SessionStore(this);
    const settings = new SettingsStore(this, options.aiGateway ?? AI_GATEWAY);
    this.stores = {
      session,
      settings,
      courses: new CourseStore(this, settings, session),
      shell: new ShellStore(this),
    };
  }

  /** Subscribes a listener to the changes of `concern` alone. */
  subscribeTo(concern: Concern, listener: () => void): () => void {
    return this.stores[concern].subscribe(listener);
  }

  /** Changes only when `concern` notified. */
  versionOf(concern: Concern): number {
    return this.stores[concern].getVersion();
  }

  /** Tells every listener of the whole state, and those of `concerns` (all of them when none is named). */
  notifyListeners(...concerns: Concern[]): void {
    this.tell((concerns.length > 0 ? concerns : CONCERNS).map((concern) => this.stores[concern]));
  }

  /**
   * At sign-out: forgets the user who left (record, courses, open course, allowance), so the next user
   * never sees them, and drops replies still on their way for the one who left. The tab stays
   * until the next sign-in: the leaving shell must not start another tab's read.
   */
  resetForSignOut(): void {
    this.endSession();
    this.stores.session.forget();
    this.stores.courses.forget();
    this.stores.shell.reset();
    this.notifyListeners();
  }

  /** When the home shell opens: the user record, then the settings and the categories. */
  initOpenApp(): Promise<Record<string, unknown>> {
    return this.stores.session.initOpenApp({
      getKey: () => this.stores.settings.getKey(),
      getCategories: () => this.stores.courses.getCategories(),
    });
  }

  // --- each store's operations, under the names callers know ------------------------------

  setPageLoading(flag: boolean, options: PageLoadingOptions = {}): void {
    this.stores.shell.setPageLoading(flag, options);
  }

  setSelectedHomeIndex(index: number): void {
    this.stores.shell.setSelectedHomeIndex(index);
  }

  getKey(): Promise<string> {
    return this.stores.settings.getKey();
  }

  getUser(): Promise<Record<string, unknown>> {
    return this.stores.session.getUser();
  }

  getAllowance(): Promise<void> {
    return this.stores.session.getAllowance();
  }

  startDataLoading(): void {
    this.stores.courses.startDataLoading();
  }

  getCourses(): Promise<void> {
    return this.stores.courses.getCourses();
  }

  getPublicCourses(): Promise<void> {
    return this.stores.courses.getPublicCourses();
  }

  getHomeCourses(): Promise<void> {
    return this.stores.courses.getHomeCourses();
  }

  getCategoryCourses(category: string): Promise<Course[]> {
    return this.stores.courses.getCategoryCourses(category);
  }

  getCourse(id: string): Promise<CourseRead> {
    return this.stores.courses.getCourse(id);
  }

  readCourse(id: string): Promise<Course | undefined> {
    return this.stores.courses.readCourse(id);
  }

  getPublicCourse(course: Course): Promise<CourseRead> {
    return this.stores.courses.getPublicCourse(course);
  }

  getCategories(): Promise<void> {
    return this.stores.courses.getCategories();
  }

  addCourse(topic: string, outline: Outline): Promise<void> {
    return this.stores.courses.addCourse(topic, outline);
  }

  fillChapter(content: string, chapter: Chapter, course: Course): Promise<void> {
    return this.stores.courses.fillChapter(content, chapter, course);
  }

  rewriteChapter(content: string, chapter: Chapter, course: Course): Promise<RewriteStore> {
    return this.stores.courses.rewriteChapter(content, chapter, course);
  }

  deleteCourse(courseId: string): Promise<void> {
    return this.stores.courses.deleteCourse(courseId);
  }

  editCourse(courseId: string, plan: CourseEditPlan): Promise<void> {
    return this.stores.courses.editCourse(courseId, plan);
  }

  setSharing(courseId: string, shared: boolean): Promise<void> {
    return this.stores.courses.setSharing(courseId, shared);
  }
}
