import { useState } from 'react';
import { HomeLayout, type HomePages, type TopicDraft } from '../components/home_layout';
import { Loader } from '../widgets/loader';
import { openCoursesList } from './open_pages/courses_list';
import { pushCourseMainPage } from './open_pages/own_course';
import { openPublicCourse } from './open_pages/public_course';
import { openOutlineReview } from './open_pages/outline_review';
import { NO_CHOICES } from '../generation/outline_options';
import { useTabReload } from './tab_reload';

const HOME_PAGES: HomePages = {
  ownCourse: pushCourseMainPage,
  publicCourse: openPublicCourse,
  coursesList: openCoursesList,
  outlineReview: openOutlineReview,
};

/**
 * Tab 0 of the home shell: reloads the public catalogue each time it is shown. The typed topic,
 * the choices and the last generation failure live here, not in the layout, which the loader replaces
 * whenever a list is read: a failed attempt keeps its topic in the field.
 */
function HomeScreen() {
  const catalogue = useTabReload('publicCourses', (state) => state.getHomeCourses(), {
    // The categories are read once, when the shell opens: a failure then is mended here.
    alsoOnRetry: (state) => {
      if (state.stores.courses.categories.length === 0) void state.getCategories();
    },
  });
  const [topic, setTopic] = useState('');
  const [choices, setChoices] = useState(NO_CHOICES);
  const [failure, setFailure] = useState<string | undefined>();
  const draft: TopicDraft = { topic, setTopic, choices, setChoices, failure, setFailure };
  return catalogue.loading ? (
    <Loader />
  ) : (
    <HomeLayout draft={draft} catalogue={catalogue} pages={HOME_PAGES} />
  );
}

export default HomeScreen;
