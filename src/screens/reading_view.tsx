import { ArrowLeft, ArrowRight } from 'lucide-react';
import { Suspense, useEffect, useId, useRef, useState, type ReactNode } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { FirestoreMethods } from '../state/firestore_methods';
import { useFirestoreMethods } from '../state/state_provider';
import { AppBar } from '../widgets/app_bar';
import { FailureNotice } from '../widgets/failure_notice';
import { lazyScreen } from '../widgets/lazy_screen';
import { useMounted } from '../widgets/use_mounted';
import { useAdClicks } from '../session/use_ad_clicks';
import { useReadingProgress } from '../learning/use_reading_progress';
import { generateThenReload, streamThenReload } from '../generation/chapter_generation';
import type { GenerationNotice } from '../generation/generation_failure';
import { useChapterStream, type ChapterStream } from '../generation/use_chapter_stream';
import { chapterShown, stepTarget, type Step } from '../courses/chapter_order';
import { withoutMarks } from '../base/without_marks';
import { ChapterAsk } from './chapter_ask';
import { ChapterQuiz } from './chapter_quiz';
import { WritingMark } from '../widgets/writing_mark';
import { ListenBar } from '../widgets/listen/listen_bar';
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
  /**
   * What the screen offers under a chapter's text; `count` counts a tap on the screen's counter,
   * `stream` writes a text in place as it arrives.
   */
  tools?(chapter: Chapter, course: Course, count: () => void, stream: ChapterStream): ReactNode;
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
  const titleRef = useRef<HTMLHeadingElement>(null);
  const contentRef = useRef<HTMLDivElement & HTMLParagraphElement>(null);
  // "Next chapter" at the end of reading aloud goes on reading there.
  const [listenOnArrival, setListenOnArrival] = useState(false);
  const titleId = useId();
  const course = source.course(state);
  const chapter = chapterShown(course.chapters, currentNumber);
  const progress = useReadingProgress();
  const stream = useChapterStream();

  // The text takes the focus, so the keyboard scrolls it at once.
  useEffect(() => textList.current?.focus({ preventScroll: true }), []);

  // A chapter counts as read once its text has been shown.
  const shownReadable = chapter.isReadable ? chapter : undefined;
  useEffect(() => {
    if (shownReadable) progress?.markRead(course, shownReadable);
  }, [progress, course, shownReadable]);

  // Why the chapter shown has no text, with the number it belongs to.
  const [failure, setFailure] = useState<({ number: number } & GenerationNotice) | undefined>();
  const mounted = useMounted();

  // While a text is being written for the chapter shown, it stands in for the stored one.
  const live = stream.live?.chapterId === chapter.id ? stream.live : undefined;
  const writing = live !== undefined;
  const content = live?.text ?? chapter.content;

  const scrollUp = () => textList.current?.scrollTo({ top: 0, behavior: 'instant' });

  const write = async (target: Chapter, course: Course) => {
    setFailure(undefined);
    const reload = () => source.reload(state, course);
    const notice = state.streamText
      ? await streamThenReload(state, stream, target, course, reload)
      : await generateThenReload(state, target, course, reload);
    if (mounted.current && notice) setFailure({ number: target.number, ...notice });
  };

  // Opened on a chapter with no text (a catalogue course's "Read", or any course page with
  // streaming on): written here, as a step to it would be.
  useEffect(() => {
    const course = source.course(state);
    const shown = chapterShown(course.chapters, opened.number);
    // Starting the request is the effect; the live text it shows is state of this screen.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (shown.needsGeneration) void write(shown, course);
    // Once, for the chapter opened; the arrows write the others.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const move = async (step: Step, listen = false) => {
    setListenOnArrival(listen);
    // Every tap counts, also one that cannot move.
    counter.count();
    state.setPageLoading(false);
    const course = source.course(state);
    const target = stepTarget(course.chapters.length, currentNumber, step);
    if (target === undefined) return;
    // A text still being written is left: nothing of it is stored.
    stream.cancel();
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
          <h1 ref={titleRef} id={titleId} className="reading__title" dir="auto">
            {chapter.title}
          </h1>
          {chapter.isReadable && !writing && (
            <ListenBar
              key={`listen:${chapter.id}`}
              autoStart={listenOnArrival}
              onNext={
                stepTarget(course.chapters.length, currentNumber, 'next') === undefined
                  ? undefined
                  : () => void move('next', true)
              }
              roots={() => [titleRef.current, contentRef.current].filter((root) => root !== null)}
              scroller={() => textList.current}
              ready={() => !contentRef.current?.querySelector('[data-waiting]')}
            />
          )}
          {failure?.number === currentNumber && (
            <FailureNotice text={failure.text} onRetry={failure.retry ? retry : undefined} />
          )}
          {writing && <WritingMark onCancel={stream.cancel} />}
          {state.formatText ? (
            <div
              ref={contentRef}
              className="reading__content reading__content--formatted"
              dir="auto"
              aria-busy={writing || undefined}
            >
              <Suspense fallback={<p data-waiting>{withoutMarks(content)}</p>}>
                {/* Each chapter opens anew: it waits for its formulas and code once, before it shows. */}
                <MarkdownText key={chapter.id} text={content} />
              </Suspense>
            </div>
          ) : (
            <p ref={contentRef} className="reading__content" dir="auto" aria-busy={writing || undefined}>
              {content}
            </p>
          )}
          {source.tools?.(chapter, course, () => counter.count(), stream)}
          {chapter.isReadable && !writing && (
            <ChapterAsk key={`ask:${chapter.id}`} chapter={chapter} course={course} />
          )}
          {chapter.isReadable && !writing && (
            // A new text (a rewrite) is a new quiz: what was open of the old one goes with it.
            <ChapterQuiz key={`quiz:${chapter.id}:${chapter.content}`} chapter={chapter} course={course} />
          )}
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
