import type { Chapter } from './chapter';
import { Course } from './course';
import type { CourseEditPlan } from './course_edit';
import type { Outline } from './outline';
import * as queries from './course_queries';
import type { RewriteStore } from './course_writes';
import type { CourseRead, ReadFailure } from '../offline/read_failure';
import type { UserRecord } from '../session/user_record';
import { Store } from '../store/store';
import type { StoreCore } from '../store/store_core';

/**
 * The course lists (the user's, the catalogue, the categories), the course open now and the
 * tabs' loaders, with the reads that fill them and the writes that change the user's courses.
 */
export class CourseStore extends Store implements queries.CourseLists {
  readonly categories: string[] = [];
  readonly courses: Course[] = [];
  readonly publicCourses: Course[] = [];
  course: Course = Course.empty();
  publicCourse: Course = Course.empty();
  dataLoading = true;
  readFailure: ReadFailure | undefined = undefined;
  readonly listLoads = queries.newListLoads();
  readonly listsFromDevice = new Set<queries.ListName>();
  savedCourseIds: ReadonlySet<string> = new Set();
  private categoriesRead: Promise<void> | undefined;
  private categoriesPending = false;

  constructor(
    core: StoreCore,
    /** How many cards the home tab shows, and the settings read it waits for. */
    private readonly settings: queries.HomeSettings,
    /** Who is signed in: what they write carries their e-mail. */
    readonly user: Pick<UserRecord, 'userData'>,
  ) {
    super(core);
  }

  /** A tab's course or category query starts: the tab shows its loader until the query ends. */
  startDataLoading(): void {
    this.dataLoading = true;
    this.notify();
  }

  /**
   * At sign-out: the user's own courses and the open course are forgotten, the categories are
   * read again in the next session, and the tabs' loaders are up as at the start.
   */
  forget(): void {
    this.categoriesRead = undefined;
    queries.forgetOwnCourses(this);
    this.dataLoading = true;
  }

  // --- reads ------------------------------------------------------------------------------

  getCourses(): Promise<void> {
    return queries.getCourses(this);
  }

  getPublicCourses(): Promise<void> {
    return queries.getPublicCourses(this);
  }

  getHomeCourses(): Promise<void> {
    return queries.getHomeCourses(this, this.settings);
  }

  getCategoryCourses(category: string): Promise<Course[]> {
    return queries.getCategoryCourses(this, category);
  }

  getCourse(id: string): Promise<CourseRead> {
    return queries.getCourse(this, id);
  }

  /** A course with its chapters, for a page that shows part of it; the store is left as it is. */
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

  // --- writes -----------------------------------------------------------------------------
  // They load on first use, as the database SDK does; only a failed download of them rejects
  // beyond what each write itself reports.

  /** Stores `outline` as a course titled `topic`, which becomes `course`; fails with why not. */
  async addCourse(topic: string, outline: Outline): Promise<void> {
    return (await import('./course_writes')).addCourse(this, topic, outline);
  }

  /** Stores `content` as the text of `chapter` of `course`; fails with why not. */
  async fillChapter(content: string, chapter: Chapter, course: Course): Promise<void> {
    return (await import('./course_writes')).fillChapter(this, content, chapter, course);
  }

  /** Replaces the text of the written `chapter` of `course` with `content`. */
  async rewriteChapter(content: string, chapter: Chapter, course: Course): Promise<RewriteStore> {
    return (await import('./course_writes')).rewriteChapter(this, content, chapter, course);
  }

  /** Deletes the user's own private course `courseId` with its chapters; fails with why not. */
  async deleteCourse(courseId: string): Promise<void> {
    return (await import('./course_delete')).deleteCourse(this, courseId);
  }

  /** Saves the owner's changes to the course `courseId` (title, chapter list) in one commit. */
  async editCourse(courseId: string, plan: CourseEditPlan): Promise<void> {
    return (await import('./course_owner_writes')).editCourse(this, courseId, plan);
  }

  /** Shares the owner's course `courseId` with whoever has its link, or stops sharing it. */
  async setSharing(courseId: string, shared: boolean): Promise<void> {
    return (await import('./course_owner_writes')).setSharing(this, courseId, shared);
  }
}
