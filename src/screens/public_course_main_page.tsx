import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import type { Chapter } from '../classes/chapter';
import { useFirestoreMethods } from '../firebase/state_provider';
import { ChapterRow } from '../widgets/chapter_row';
import { useNavigator } from '../widgets/page_stack';
import { ReadingProgressSummary } from '../widgets/reading_progress_summary';
import { useAdClicks } from '../widgets/use_ad_clicks';
import { useReadingProgress } from '../widgets/use_reading_progress';
import { sortByNumber, teaser } from '../classes/chapter_order';
import { CourseExportActions } from './course_export';
import { openPublicReadingScreen } from './open_pages/reading';
import './course_pages.css';

const PUBLIC_LABELS = { notGenerated: 'Read', generated: 'Read' };

/** A catalogue course: picture header and teaser; only chapters that have text open. */
export function PublicCourseMainPage() {
  const state = useFirestoreMethods();
  const navigator = useNavigator();
  const counter = useAdClicks();
  const progress = useReadingProgress();
  const course = state.publicCourse;
  const chapters = sortByNumber(course.chapters);
  const read = new Set(progress?.of(course.id)?.read);

  const open = (tapped: Chapter) => {
    counter.count();
    state.setPageLoading(false);
    const found = state.publicCourse.chapters.find((chapter) => chapter.id === tapped.id);
    if (found?.isReadable) openPublicReadingScreen(navigator, found);
  };

  return (
    <div className="course-page course-page--public">
      <div className="course-page__body">
        <header className="public-header">
          <CoverPicture key={course.imageUrl} url={course.imageUrl} />
          <button
            type="button"
            className="public-header__back"
            aria-label="Back"
            onClick={() => navigator.pop()}
          >
            <ArrowLeft size={24} color="#ffffff" aria-hidden="true" />
          </button>
          <h1 className="public-header__title">{course.title}</h1>
        </header>
        <p className="course-page__note">{teaser(chapters)}</p>
        <CourseExportActions course={course} navigator={navigator} />
        <ReadingProgressSummary course={course} progress={progress} onContinue={open} />
        <h2 className="course-page__index">Index of chapters</h2>
        <ul className="course-page__chapters">
          {chapters.map((chapter) => (
            <ChapterRow
              key={chapter.id}
              chapter={chapter}
              labels={PUBLIC_LABELS}
              onOpen={open}
              read={read.has(chapter.id)}
            />
          ))}
        </ul>
      </div>
    </div>
  );
}

export default PublicCourseMainPage;

/** The header picture, cropped to cover; a picture that cannot be loaded leaves the plain header. */
function CoverPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(url === '');
  if (failed) return null;
  return <img className="public-header__picture" src={url} alt="" onError={() => setFailed(true)} />;
}
