import { ArrowLeft } from 'lucide-react';
import { useState } from 'react';
import type { Chapter } from '../courses/chapter';
import { useStateObject, useStore } from '../state/state_provider';
import { useNavigator } from '../widgets/page_stack';
import { useAdClicks } from '../session/use_ad_clicks';
import { sortByNumber, teaser } from '../courses/chapter_order';
import { CourseIndex } from './course_index';
import { openPublicReadingScreen } from './open_pages/reading';
import './course_pages.css';

const PUBLIC_LABELS = { notGenerated: 'Read', generated: 'Read' };

/** A catalogue course: picture header and teaser; a chapter opens in the reader, written there if need be. */
function PublicCourseMainPage() {
  const state = useStateObject();
  const { publicCourse: course } = useStore('courses');
  const { formatText } = useStore('settings');
  const navigator = useNavigator();
  const counter = useAdClicks();
  const chapters = sortByNumber(course.chapters);

  const open = (tapped: Chapter) => {
    counter.count();
    state.setPageLoading(false);
    const found = state.stores.courses.publicCourse.chapters.find((chapter) => chapter.id === tapped.id);
    // A chapter not written yet opens too: the reader writes it, as stepping to it would.
    if (found?.isReadable || found?.needsGeneration) openPublicReadingScreen(navigator, found);
  };

  return (
    <div className="course-page course-page--public">
      <div className="course-page__body">
        <PublicHeader
          key={course.imageUrl}
          url={course.imageUrl}
          title={course.title}
          onBack={navigator.pop}
        />
        <main className="course-page__main">
          <p className="course-page__note" dir="auto">
            {teaser(chapters, formatText)}
          </p>
          <CourseIndex course={course} chapters={chapters} labels={PUBLIC_LABELS} onOpen={open} />
        </main>
      </div>
    </div>
  );
}

export default PublicCourseMainPage;

/** The first character of a title, for the header of a course without a picture. */
export function titleInitial(title: string): string {
  const first = Array.from(title.trim())[0] ?? '';
  return first.toLocaleUpperCase();
}

/**
 * The picture header, the picture cropped to cover, the title on a dark band along its bottom
 * and the back button above it, so a long title grows the header rather than run under the
 * button. Until the picture has loaded, and when there is none or it cannot be loaded, the
 * brand gradient with the title's initial stands in its place.
 */
function PublicHeader({ url, title, onBack }: { url: string; title: string; onBack(): void }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>(url === '' ? 'failed' : 'loading');
  return (
    <header className={`public-header public-header--${status}`}>
      <div className="public-header__cover">
        {status !== 'failed' && (
          <img
            className="public-header__picture"
            src={url}
            alt=""
            onLoad={() => setStatus('loaded')}
            onError={() => setStatus('failed')}
          />
        )}
      </div>
      <button type="button" className="public-header__back" aria-label="Back" onClick={onBack}>
        <ArrowLeft size={24} aria-hidden="true" />
      </button>
      <span className="public-header__initial" aria-hidden="true">
        {titleInitial(title)}
      </span>
      <h1 className="public-header__title" dir="auto">
        {title}
      </h1>
    </header>
  );
}
