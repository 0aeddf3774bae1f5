/*
 * Shows one of the user's own courses and decides what a tap on a chapter does. `open` has three
 * ways: a chapter lacking text goes straight to the reader when answers stream, is otherwise
 * generated here first, and one already written just opens. The course is read from the store
 * again after generation, because the tapped object and this render's `course` date from before
 * it. Sharing and deleting are offered only for an unpublished course that has an id.
 */
import type { Chapter } from '../courses/chapter';
import { useStateObject, useStore } from '../state/state_provider';
import { useState } from 'react';
import { AppBar } from '../widgets/app_bar';
import { answersStream } from '../generation/streaming';
import { CHAT_TIMEOUT_MS } from '../../contract/chat';
import { FailureNotice } from '../widgets/failure_notice';
import { useNavigator } from '../widgets/page_stack';
import { useAdClicks } from '../session/use_ad_clicks';
import { useMounted } from '../widgets/use_mounted';
import { generateThenReload } from '../generation/chapter_generation';
import { sortByNumber } from '../courses/chapter_order';
import { CourseIndex } from './course_index';
import { DeleteCourse } from './delete_course';
import { CourseOwnerTools } from './course_sharing';
import { openReadingScreen } from './open_pages/reading';
import './course_pages.css';
import { log } from '../base/log';

const OWN_LABELS = { notGenerated: 'Generate', generated: 'Read Again' };

/** The longest a chapter can take: the chat request's own limit, in whole minutes. */
const CREATION_LIMIT = `${Math.ceil(CHAT_TIMEOUT_MS / 60_000)} minutes`;

/** One of the user's own courses: a chapter without text is written the first time it is opened. */
function CourseMainPage() {
  const state = useStateObject();
  const { course } = useStore('courses');
  const navigator = useNavigator();
  const counter = useAdClicks();
  const mounted = useMounted();
  log.debug(course.title);
  const chapters = sortByNumber(course.chapters);

  const [failure, setFailure] = useState<string | undefined>();

  // Passed to the index for a tapped row and for "Continue" alike, so both follow the same rules.
  const open = async (tapped: Chapter) => {
    counter.count();
    state.setPageLoading(false);
    if (tapped.needsGeneration && answersStream(state.stores.settings)) {
      // Written in the reader, where its text shows as it arrives.
      setFailure(undefined);
      // The reader gets the chapter still without its text, and returning here keeps the
      // generation below from starting as well.
      openReadingScreen(navigator, tapped);
      return;
    }
    if (tapped.needsGeneration) {
      setFailure(undefined);
      const current = state.stores.courses.course;
      // The reload reads the course id from the store when it is called, not when the chapter was
      // tapped.
      const failed = await generateThenReload(state, tapped, current, () =>
        state.getCourse(state.stores.courses.course.id),
      );
      // Success gives undefined, which leaves no notice showing.
      if (mounted.current) setFailure(failed?.text);
    }
    // `tapped` still has no text after generation, so the chapter is looked up again by its id. If
    // generation failed or the chapter is gone, nothing readable is found and the page stays with
    // its notice.
    const found = state.stores.courses.course.chapters.find((chapter) => chapter.id === tapped.id);
    // A page closed during generation opens nothing.
    if (found?.isReadable && mounted.current) openReadingScreen(navigator, found);
  };

  return (
    <div className="course-page">
      <AppBar title="Course" />
      <main className="course-page__body">
        <h1 className="course-page__title" dir="auto">
          {course.title}
        </h1>
        <p className="course-page__note">
          Content of the course is created on the go by AI. Creation process can take up to {CREATION_LIMIT}.
        </p>
        {failure && <FailureNotice text={failure} />}
        <CourseIndex
          course={course}
          chapters={chapters}
          labels={OWN_LABELS}
          onOpen={(chapter) => void open(chapter)}
        />
        {/* Published courses are the operators' to change and withdraw. */}
        {!course.isPublic && course.id !== '' && (
          <CourseOwnerTools key={`tools:${course.id}`} course={course} />
        )}
        {!course.isPublic && course.id !== '' && <DeleteCourse key={course.id} course={course} />}
      </main>
    </div>
  );
}

export default CourseMainPage;
