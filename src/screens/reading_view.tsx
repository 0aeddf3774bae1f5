import { ArrowLeft, ArrowRight } from 'lucide-react';
import { Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';
import type { FirestoreMethods } from '../firebase/firestore';
import { useFirestoreMethods } from '../firebase/state_provider';
import { AppBar } from '../widgets/app_bar';
import { FailureNotice } from '../widgets/failure_notice';
import { lazyScreen } from '../widgets/lazy_screen';
import { useMounted } from '../widgets/use_mounted';
import { useAdClicks } from '../widgets/use_ad_clicks';
import { useReadingProgress } from '../widgets/use_reading_progress';
import { generateThenReload } from '../widgets/functions/chapter_generation';
import { chapterShown, stepTarget, type Step } from '../classes/chapter_order';
import { withoutMarks } from '../classes/without_marks';
import './reading_view.css';

const ARROWS = [
  { step: 'previous', label: 'Previous chapter', Icon: ArrowLeft },
  { step: 'next', label: 'Next chapter', Icon: ArrowRight },
] as const;

// The Markdown renderer is most of the reader's weight: it loads with the first formatted text,
// and the text without its marks stands in until it has arrived.
const MarkdownText = lazyScreen(() => import('../widgets/markdown_text'));

/** Which course a reading screen reads, and how it reloads it after a chapter was written. */
export interface ReadingSource {
  course(state: FirestoreMethods): Course;
  reload(state: FirestoreMethods, course: Course): Promise<unknown>;
  /** What the screen offers under a chapter's text; `count` counts a tap on the screen's counter. */
  tools?(chapter: Chapter, course: Course, count: () => void): ReactNode;
}

/** "Chapter 2 of 7" by place in the course's list; nothing for the placeholder. */
export function chapterPlace(chapters: readonly Chapter[], shown: Chapter): string | undefined {
  const at = chapters.indexOf(shown);
  return at < 0 ? undefined : `Chapter ${at + 1} of ${chapters.length}`;
}

/**
 * One chapter at a time, looked up by number in the state's course at every build, so a
 * reload shows the new text. The arrows step by one and write a chapter that has no text yet.
 */
export function ReadingView({ opened, source }: { opened: Chapter; source: ReadingSource }) {
  const state = useFirestoreMethods();
  const counter = useAdClicks();
  const [currentNumber, setCurrentNumber] = useState(opened.number);
  const textList = useRef<HTMLElement>(null);
  const titleId = useId();
  const course = source.course(state);
  const chapter = chapterShown(course.chapters, currentNumber);
  const progress = useReadingProgress();

  // The text takes the focus, so the keyboard scrolls it at once.
  useEffect(() => textList.current?.focus({ preventScroll: true }), []);

  // A chapter counts as read once its text has been shown.
  const shownReadable = chapter.isReadable ? chapter : undefined;
  useEffect(() => {
    if (shownReadable) progress?.markRead(course, shownReadable);
  }, [progress, course, shownReadable]);

  // Why the chapter shown has no text, with the number it belongs to.
  const [failure, setFailure] = useState<{ number: number; text: string } | undefined>();
  const mounted = useMounted();

  const scrollUp = () => textList.current?.scrollTo({ top: 0, behavior: 'instant' });

  /** Writes `target` of `course` under the overlay; says why when no text came. */
  const writeOnly = async (target: Chapter, course: Course) => {
    const text = await generateThenReload(state, target, course, () => source.reload(state, course));
    if (mounted.current && text) setFailure({ number: target.number, text });
  };

  const write = (target: Chapter, course: Course) => {
    setFailure(undefined);
    return writeOnly(target, course);
  };

  // Opened on a chapter not written yet (a catalogue course's "Read"): written as a step to it is.
  const startedWriting = useRef(false);
  useEffect(() => {
    if (startedWriting.current) return;
    startedWriting.current = true;
    const start = source.course(state);
    const first = chapterShown(start.chapters, opened.number);
    // Its state is set once the write has ended, never while the effect runs.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (first.needsGeneration) void writeOnly(first, start);
    // Once, at the start: later steps write through `move`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const move = async (step: Step) => {
    // Every tap counts, also one that cannot move.
    counter.count();
    state.setPageLoading(false);
    const course = source.course(state);
    const target = stepTarget(course.chapters.length, currentNumber, step);
    if (target === undefined) return;
    scrollUp();
    setCurrentNumber(target);
    setFailure(undefined);
    const next = chapterShown(course.chapters, target);
    if (next.needsGeneration) await write(next, course);
  };

  const retry = () => {
    const course = source.course(state);
    const shown = chapterShown(course.chapters, currentNumber);
    if (shown.needsGeneration) void write(shown, course);
    else setFailure(undefined);
  };

  return (
    <div className="reading">
      <AppBar title={course.title} detail={chapterPlace(course.chapters, chapter)} titleIsHeading={false} />
      <main ref={textList} className="reading__text" tabIndex={0} aria-labelledby={titleId}>
        <article className="reading__column">
          <h1 id={titleId} className="reading__title" dir="auto">
            {chapter.title}
          </h1>
          {failure?.number === currentNumber && <FailureNotice text={failure.text} onRetry={retry} />}
          {state.formatText ? (
            <div className="reading__content reading__content--formatted" dir="auto">
              <Suspense fallback={<p>{withoutMarks(chapter.content)}</p>}>
                <MarkdownText text={chapter.content} />
              </Suspense>
            </div>
          ) : (
            <p className="reading__content" dir="auto">
              {chapter.content}
            </p>
          )}
          {source.tools?.(chapter, course, () => counter.count())}
        </article>
      </main>
      <nav className="reading__arrows" aria-label="Chapters">
        {ARROWS.map(({ step, label, Icon }) => {
          // At an end the arrow looks disabled, but its tap still counts.
          const atEnd = stepTarget(course.chapters.length, currentNumber, step) === undefined;
          return (
            <button
              key={step}
              type="button"
              className="reading__arrow"
              aria-label={label}
              aria-disabled={atEnd || undefined}
              onClick={() => void move(step)}
            >
              <Icon size={28} aria-hidden="true" />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
