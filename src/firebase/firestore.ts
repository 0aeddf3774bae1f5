import type { Auth } from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { Course } from '../classes/course';

type Listener = () => void;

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
  course: Course = Course.empty();
  publicCourse: Course = Course.empty();

  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;

  constructor(
    readonly firestore: Firestore,
    readonly auth: Auth,
  ) {}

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

  setPageLoading(flag: boolean, { title = 'Loading' }: { title?: string } = {}): void {
    this.pageLoading = flag;
    this.loadingTitle = title;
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
}
