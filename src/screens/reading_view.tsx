import { ArrowLeft, ArrowRight } from 'lucide-react';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';
import type { FirestoreMethods } from '../firebase/firestore';
import { useFirestoreMethods } from '../firebase/state_provider';
import { AppBar } from '../widgets/app_bar';
import { useAdClicks } from '../widgets/use_ad_clicks';
import { useReadingProgress } from '../widgets/use_reading_progress';
import { generateThenReload } from '../widgets/functions/chapter_generation';
import { chapterShown, stepTarget, type Step } from '../classes/chapter_order';
import './reading_view.css';

const ARROWS = [
  { step: 'previous', label: 'Previous chapter', Icon: ArrowLeft },
  { step: 'next', label: 'Next chapter', Icon: ArrowRight },
] as const;

/** Which course a reading screen reads, and how it reloads it after a chapter was written. */
export interface ReadingSource {
  course(state: FirestoreMethods): Course;
  reload(state: FirestoreMethods, course: Course): Promise<void>;
  /** What the screen offers under a chapter's text; `count` counts a tap on the screen's counter. */
  tools?(chapter: Chapter, course: Course, count: () => void): ReactNode;
}

/**
 * One chapter at a time, looked up by number in the state's course at every build, so a
 * reload shows the new text. The arrows step by one and write a chapter that has no text yet.
 */
export function ReadingView({ opened, source }: { opened: Chapter; source: ReadingSource }) {
  const state = useFirestoreMethods();
  const counter = useAdClicks();
  const [currentNumber, setCurrentNumber] = useState(opened.number);
  const textList = useRef<HTMLDivElement>(null);
  const course = source.course(state);
  const chapter = chapterShown(course.chapters, currentNumber);
  const progress = useReadingProgress();

  // A chapter counts as read once its text has been shown.
  const shownReadable = chapter.isReadable ? chapter : undefined;
  useEffect(() => {
    if (shownReadable) progress?.markRead(course, shownReadable);
  }, [progress, course, shownReadable]);

  const scrollUp = () => textList.current?.scrollTo({ top: 0, behavior: 'instant' });

  const move = async (step: Step) => {
    // Every tap counts, also one that cannot move.
    counter.count();
    state.setPageLoading(false);
    const course = source.course(state);
    const target = stepTarget(course.chapters.length, currentNumber, step);
    if (target === undefined) return;
    scrollUp();
    setCurrentNumber(target);
    const next = chapterShown(course.chapters, target);
    if (next.needsGeneration)
      await generateThenReload(state, next, course, () => source.reload(state, course));
  };

  return (
    <div className="reading">
      <AppBar title="" />
      <div ref={textList} className="reading__text">
        <h1 className="reading__title">{chapter.title}</h1>
        <p className="reading__content">{chapter.content}</p>
        {source.tools?.(chapter, course, () => counter.count())}
      </div>
      <nav className="reading__arrows">
        {ARROWS.map(({ step, label, Icon }) => (
          <button
            key={step}
            type="button"
            className="reading__arrow"
            aria-label={label}
            onClick={() => void move(step)}
          >
            <Icon size={28} aria-hidden="true" />
          </button>
        ))}
      </nav>
    </div>
  );
}
