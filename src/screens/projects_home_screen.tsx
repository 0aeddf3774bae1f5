import { CirclePlay } from 'lucide-react';
import { readLabel } from '../database/reading_progress';
import { useFirestoreMethods } from '../firebase/state_provider';
import { Loader } from '../widgets/loader';
import { useNavigator } from '../widgets/page_stack';
import { useReadingProgress } from '../widgets/use_reading_progress';
import { openOwnCourse } from './open_pages/own_course';
import { useTabReload } from './tab_reload';
import './projects_home_screen.css';

/** The user's own courses, newest first; a row opens its course page. */
export function ProjectHomeLayout() {
  const state = useFirestoreMethods();
  const navigator = useNavigator();
  const progress = useReadingProgress()?.all();
  return (
    <div className="projects-home">
      <ul className="projects-home__list">
        {state.courses.map((course) => {
          // The list holds no chapters: the count is the one noted when the course was read.
          const read = progress?.get(course.id);
          return (
            <li key={course.id} className="projects-home__entry">
              <button
                type="button"
                className="projects-home__row"
                onClick={() => void openOwnCourse(state, navigator, course.id)}
              >
                <span className="projects-home__title">{course.title}</span>
                {read && (
                  <span className="projects-home__progress">{readLabel(read.read.length, read.total)}</span>
                )}
                <CirclePlay className="projects-home__icon" size={24} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

/** Tab 1 of the home shell: reloads the user's courses each time it is shown. */
export function CoursesHomeScreen() {
  const loading = useTabReload((state) => state.getCourses());
  return loading ? <Loader /> : <ProjectHomeLayout />;
}

export default CoursesHomeScreen;
