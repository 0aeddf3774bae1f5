import { CirclePlay, Repeat, Sparkles } from 'lucide-react';
import { useEffect } from 'react';
import { readLabel } from '../learning/reading_progress';
import { useStateObject, useStore } from '../state/state_provider';
import { FailureNotice } from '../widgets/failure_notice';
import { Loader } from '../widgets/loader';
import { ShowingSaved } from '../widgets/saved_notice';
import { useNavigator } from '../widgets/page_stack';
import { useReadingProgress } from '../learning/use_reading_progress';
import { useLearning } from '../learning/use_learning';
import { Course } from '../courses/course';
import { sortByNumber } from '../courses/chapter_order';
import { continueChapter } from '../learning/continue_reading';
import type { FirestoreMethods } from '../state/firestore_methods';
import type { Navigator } from '../widgets/page_stack';
import { openOwnCourse } from './open_pages/own_course';
import { openPublicCourse } from './open_pages/public_course';
import { openPublicReadingScreen } from './open_pages/reading';
import { openReviewScreen } from './open_pages/review';
import { useTabReload } from './tab_reload';
import './projects_home_screen.css';

/** The user's own courses, newest first; a row opens its course page. */
function ProjectHomeLayout() {
  const state = useStateObject();
  const { courses } = useStore('courses');
  const navigator = useNavigator();
  const progress = useReadingProgress()?.all();
  if (courses.length === 0) {
    return (
      <div className="projects-home">
        <NoCourseYet onCreate={() => state.setSelectedHomeIndex(0)} />
        <ReadingList />
      </div>
    );
  }
  return (
    <div className="projects-home">
      <ul className="projects-home__list">
        {courses.map((course) => {
          // The list holds no chapters: the count is the one noted when the course was read.
          const read = progress?.get(course.id);
          return (
            <li key={course.id} className="projects-home__entry">
              <button
                type="button"
                className="projects-home__row"
                onClick={() => void openOwnCourse(state, navigator, course.id)}
              >
                <span className="projects-home__title" dir="auto">
                  {course.title}
                </span>
                {read && (
                  <span className="projects-home__progress">{readLabel(read.read.length, read.total)}</span>
                )}
                <CirclePlay className="projects-home__icon" size={24} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
      <ReadingList />
    </div>
  );
}

/** A course under "Reading": the learner's records alone name it. */
interface ReadingEntry {
  id: string;
  title: string;
  read: number;
  total: number;
}

/**
 * "Reading": the courses of others the learner has opened (public ones, or shared with them),
 * each with how far it is read and "Continue". Listed from the learning records alone, which
 * keep each course's title, so no course is read to list them.
 */
function ReadingList() {
  const state = useStateObject();
  const { courses } = useStore('courses');
  const navigator = useNavigator();
  const learning = useLearning();
  if (!learning) return null;
  const own = new Set(courses.map((course) => course.id));
  const parts = learning.quizzes.all();
  const entries: ReadingEntry[] = [];
  for (const [id, progress] of learning.progress.all()) {
    const title = parts.get(id)?.title ?? '';
    if (own.has(id) || title === '' || progress.read.length === 0) continue;
    entries.push({ id, title, read: progress.read.length, total: progress.total });
  }
  if (entries.length === 0) return null;
  return (
    <section className="projects-home__reading" aria-labelledby="reading-heading">
      <h2 id="reading-heading" className="projects-home__heading">
        Reading
      </h2>
      <ul className="projects-home__list">
        {entries.map((entry) => (
          <li key={entry.id} className="projects-home__entry projects-home__reading-entry">
            <span className="projects-home__title" id={`reading-${entry.id}`} dir="auto">
              {entry.title}
            </span>
            <span className="projects-home__progress">{readLabel(entry.read, entry.total)}</span>
            <button
              type="button"
              className="projects-home__continue outline-button"
              aria-describedby={`reading-${entry.id}`}
              onClick={() => void continueReading(state, navigator, entry, learning.progress.of(entry.id))}
            >
              Continue
            </button>
          </li>
        ))}
      </ul>
    </section>
  );
}

/** Opens the course's page and, over it, the chapter to read next. */
async function continueReading(
  state: FirestoreMethods,
  navigator: Navigator,
  entry: ReadingEntry,
  progress: { read: string[]; last: string } | undefined,
): Promise<void> {
  await openPublicCourse(state, navigator, new Course(entry.id, entry.title, '', [], 0, ''));
  if (state.stores.courses.publicCourse.id !== entry.id || !progress) return;
  const next = continueChapter(sortByNumber(state.stores.courses.publicCourse.chapters), progress);
  if (next?.isReadable) openPublicReadingScreen(navigator, next);
}

/** A new user's list: an invitation to the home tab, where courses are made. */
function NoCourseYet({ onCreate }: { onCreate(): void }) {
  return (
    <div className="projects-home--empty">
      <h2 className="projects-home__empty-title">No courses yet</h2>
      <p className="projects-home__empty-text">
        Type any topic on the home tab and the AI writes a course for you.
      </p>
      <button type="button" className="projects-home__create gradient-button" onClick={onCreate}>
        <Sparkles size={16} aria-hidden="true" />
        Create a course
      </button>
    </div>
  );
}

/**
 * "Review" with the count of questions due today. Showing the tab reads the learner's records
 * once (one query), so what was learnt on another device is counted here too.
 */
function ReviewEntry() {
  const navigator = useNavigator();
  const learning = useLearning();
  const sync = learning?.sync;
  useEffect(() => {
    if (sync) void sync.pullAll();
  }, [sync]);
  const due = learning?.quizzes.dueCount() ?? 0;
  return (
    <button
      type="button"
      className="projects-home__review outline-button"
      onClick={() => openReviewScreen(navigator)}
    >
      <Repeat size={18} aria-hidden="true" />
      Review <span className="projects-home__due">{due} due</span>
    </button>
  );
}

/** Tab 1 of the home shell: reloads the user's courses each time it is shown. */
function CoursesHomeScreen() {
  const reload = useTabReload('courses', (state) => state.getCourses());
  return (
    <div className="courses-tab">
      <ReviewEntry />
      {reload.fromDevice && (
        <div className="courses-tab__saved">
          <ShowingSaved />
        </div>
      )}
      <CoursesTabBody {...reload} />
    </div>
  );
}

function CoursesTabBody({ loading, failure, retry }: ReturnType<typeof useTabReload>) {
  if (loading) return <Loader />;
  if (failure) {
    return (
      <div className="projects-home">
        <FailureNotice text={failure} onRetry={retry} />
      </div>
    );
  }
  return <ProjectHomeLayout />;
}

export default CoursesHomeScreen;
