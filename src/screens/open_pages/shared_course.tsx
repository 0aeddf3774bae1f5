/** Opens a course from its shared link, once someone is signed in. */
import { useEffect } from 'react';
import { Course, DEFAULT_CATEGORY } from '../../courses/course';
import { sharedCourseId } from '../../courses/share_link';
import type { FirestoreMethods } from '../../state/firestore_methods';
import { openedLinks } from '../../platform/opened_link';
import { lazyScreen } from '../../widgets/lazy_screen';
import type { Navigator } from '../../widgets/page_stack';
import { underOverlay } from '../../state/page_wait';
import { GenerateTemplate } from '../generate';
import { prefetch, tellWhyNotOpened } from './course_read';
import { openOwnCourse } from './own_course';

const loadPublicCourseMain = () => import('../public_course_main_page');
const PublicCourseMainPage = lazyScreen(loadPublicCourseMain);

/**
 * Reads the course `id` under the overlay and opens it: its owner's page for its owner (when
 * their list is read), the reader's page (which writes nothing) for anyone else; says why when
 * it cannot be read.
 */
async function openSharedCourse(state: FirestoreMethods, navigator: Navigator, id: string): Promise<void> {
  prefetch(loadPublicCourseMain);
  const read = await underOverlay(state.stores.shell, () =>
    state.getPublicCourse(new Course(id, '', '', [], 0, DEFAULT_CATEGORY)),
  );
  tellWhyNotOpened(read);
  if (!read.found || state.stores.courses.publicCourse.id !== id) return;
  // Its owner's own list holds it: the owner's page, with the owner's tools.
  if (state.stores.courses.courses.some((course) => course.id === id)) {
    await openOwnCourse(state, navigator, id);
    return;
  }
  navigator.push(<GenerateTemplate page={<PublicCourseMainPage />} />);
}

// The link the app started with is acted on once per run, not again for the next user.
let firstTaken = false;

/** The shell's part: the link the app was opened with, and each one opened while it runs. */
export function useSharedLinks(state: FirestoreMethods, navigator: Navigator): void {
  useEffect(() => {
    const links = openedLinks();
    const open = (link: string | undefined) => {
      const id = link === undefined ? undefined : sharedCourseId(link);
      if (id !== undefined) void openSharedCourse(state, navigator, id);
    };
    if (!firstTaken) {
      firstTaken = true;
      void links.first().then((link) => {
        links.done();
        open(link);
      });
    }
    return links.listen(open);
  }, [state, navigator]);
}
