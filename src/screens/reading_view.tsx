import { ArrowLeft, ArrowRight } from 'lucide-react';
import { Suspense, useEffect, useId, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import type { FirestoreMethods } from '../state/firestore_methods';
import { useStateObject, useStore } from '../state/state_provider';
import { AppBar } from '../widgets/app_bar';
import { FailureNotice } from '../widgets/failure_notice';
import { lazyScreen } from '../widgets/lazy_screen';
import { useMounted } from '../widgets/use_mounted';
import { useAdClicks } from '../session/use_ad_clicks';
import { useReadingProgress } from '../learning/use_reading_progress';
import { generateThenReload, writeInBackground } from '../generation/chapter_generation';
import { answersStream } from '../generation/streaming';
import type { GenerationNotice } from '../generation/generation_failure';
import { useChapterStream, type ChapterStream } from '../generation/use_chapter_stream';
import { useChapterWriters, writerKey } from '../generation/use_chapter_writers';
import type { ChapterWriters } from '../generation/chapter_writers';
import { chapterShown, stepTarget, type Step } from '../courses/chapter_order';
import { withoutMarks } from '../base/without_marks';
import { ChapterAsk } from './chapter_ask';
import { ChapterQuiz } from './chapter_quiz';
import { WritingMark } from '../widgets/writing_mark';
import { ListenBar } from '../widgets/listen/listen_bar';
import { fetchPartsEarly } from '../widgets/markdown/parts';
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
  /** Whether `course` is only read here: what is not written stays so, and no quiz is written. */
  readOnly?(course: Course): boolean;
}

/** What a reader who may not write a chapter sees in place of its text. */
const NOT_WRITTEN_YET = 'Not written yet.';

/** "Chapter 2 of 7" by place in the course's list; nothing for the placeholder. */
function chapterPlace(chapters: readonly Chapter[], shown: Chapter): string | undefined {
  const at = chapters.indexOf(shown);
  return at < 0 ? undefined : `Chapter ${at + 1} of ${chapters.length}`;
}

/**
 * One chapter at a time, looked up by number in the state's course at every build, so a
 * reload shows the new text. The arrows step by one and write a chapter that has no text yet;
 * while one is being written they do nothing, so a second tap never steps again. With
 * streaming on, a chapter goes on being written when the reader steps away, and is stored
 * once complete.
 */
export function ReadingView({ opened, source }: { opened: Chapter; source: ReadingSource }) {
  const state = useStateObject();
  // The page shows the open course, as the settings say to show a text.
  useStore('courses');
  const { formatText } = useStore('settings');
  const counter = useAdClicks();
  const textList = useRef<HTMLElement>(null);
  const titleRef = useRef<HTMLHeadingElement>(null);
  const contentRef = useRef<HTMLDivElement & HTMLParagraphElement>(null);
  const titleId = useId();
  const stream = useChapterStream();
  const writers = useChapterWriters();
  const { failure, setFailure, write, retry } = useChapterWrite(source, writers, opened);
  const scrollUp = () => textList.current?.scrollTo({ top: 0, behavior: 'instant' });
  const { currentNumber, listenOnArrival, move } = useChapterSteps(opened, source, writers, {
    beforeStep: () => {
      // Every other tap counts, also one that cannot move.
      counter.count();
      state.setPageLoading(false);
    },
    onStep: () => {
      // A rewrite still streaming is left: nothing of it is stored.
      stream.cancel();
      scrollUp();
      setFailure(undefined);
    },
    write,
  });
  const course = source.course(state);
  const chapter = chapterShown(course.chapters, currentNumber);

  // The text takes the focus, so the keyboard scrolls it at once.
  useEffect(() => textList.current?.focus({ preventScroll: true }), []);

  useMarkedRead(course, chapter);
  const readOnly = source.readOnly?.(course) ?? false;
  const { writing, content, cancelWriting } = shownText(course, chapter, readOnly, writers, stream);

  // A stored text's formulas and code start downloading beside the Markdown renderer.
  const stored = formatText && !writing ? chapter.content : '';
  useEffect(() => fetchPartsEarly(stored), [stored]);

  return (
    <div className="reading">
      <AppBar title={course.title} detail={chapterPlace(course.chapters, chapter)} titleIsHeading={false} />
      <main ref={textList} className="reading__text" tabIndex={0} aria-labelledby={titleId}>
        <article className="reading__column">
          <h1 ref={titleRef} id={titleId} className="reading__title" dir="auto">
            {chapter.title}
          </h1>
          {(chapter.isReadable || writing) && (
            // There while a text is written, so its end moves nothing already painted.
            <ListenBar
              key={`listen:${chapter.id}`}
              disabled={writing}
              autoStart={listenOnArrival}
              onNext={hasNext(course, currentNumber) ? () => void move('next', true) : undefined}
              roots={() => [titleRef.current, contentRef.current].filter((root) => root !== null)}
              scroller={() => textList.current}
              ready={() => !contentRef.current?.querySelector('[data-waiting]')}
            />
          )}
          {failure?.number === currentNumber && (
            <FailureNotice
              text={failure.text}
              onRetry={failure.retry ? () => retry(currentNumber) : undefined}
            />
          )}
          {writing && <WritingMark onCancel={cancelWriting} />}
          <ChapterText
            formatted={formatText}
            chapterId={chapter.id}
            content={content}
            writing={writing}
            contentRef={contentRef}
          />
          {source.tools?.(chapter, course, () => counter.count(), stream)}
          {chapter.isReadable && !writing && (
            <ChapterStudy chapter={chapter} course={course} readOnly={readOnly} />
          )}
        </article>
      </main>
      <ChapterArrows
        chapters={course.chapters.length}
        current={currentNumber}
        onStep={(step) => void move(step)}
      />
    </div>
  );
}

/**
 * The chapter shown and the arrows' steps: one tap, one step, nothing while a step is on its
 * way or the chapter shown is being written; a step to a chapter with no text writes it.
 */
function useChapterSteps(
  opened: Chapter,
  source: ReadingSource,
  writers: ChapterWriters,
  on: {
    beforeStep(): void;
    onStep(): void;
    write(target: Chapter, course: Course): Promise<void>;
  },
) {
  const state = useStateObject();
  const [currentNumber, setCurrentNumber] = useState(opened.number);
  // The number as the last tap left it, before React has shown it; and whether a step is on its way.
  const shownNumber = useRef(opened.number);
  const stepping = useRef(false);
  // "Next chapter" at the end of reading aloud goes on reading there.
  const [listenOnArrival, setListenOnArrival] = useState(false);
  const move = async (step: Step, listen = false) => {
    const course = source.course(state);
    const from = chapterShown(course.chapters, shownNumber.current);
    if (stepping.current || writers.has(writerKey(course, from))) return;
    setListenOnArrival(listen);
    on.beforeStep();
    const target = stepTarget(course.chapters.length, shownNumber.current, step);
    if (target === undefined) return;
    on.onStep();
    shownNumber.current = target;
    setCurrentNumber(target);
    const next = chapterShown(course.chapters, target);
    if (!next.needsGeneration) return;
    stepping.current = true;
    try {
      await on.write(next, course);
    } finally {
      stepping.current = false;
    }
  };
  return { currentNumber, listenOnArrival, move };
}

/** A chapter counts as read once its text has been shown. */
function useMarkedRead(course: Course, chapter: Chapter): void {
  const progress = useReadingProgress();
  const shownReadable = chapter.isReadable ? chapter : undefined;
  useEffect(() => {
    if (shownReadable) progress?.markRead(course, shownReadable);
  }, [progress, course, shownReadable]);
}

function hasNext(course: Course, number: number): boolean {
  return stepTarget(course.chapters.length, number, 'next') !== undefined;
}

/** While a text is being written for the chapter shown, it stands in for the stored one. */
function shownText(
  course: Course,
  chapter: Chapter,
  readOnly: boolean,
  writers: ChapterWriters,
  stream: ChapterStream,
): { writing: boolean; content: string; cancelWriting(): void } {
  const written = writers.entry(writerKey(course, chapter));
  const live = written ?? (stream.live?.chapterId === chapter.id ? stream.live : undefined);
  return {
    writing: live !== undefined,
    content: live?.text ?? (readOnly && chapter.needsGeneration ? NOT_WRITTEN_YET : chapter.content),
    cancelWriting: () => (written ? writers.cancel(writerKey(course, chapter)) : stream.cancel()),
  };
}

/** Under a written text: questions about it, and its quiz (one that is stored, for a course only read). */
function ChapterStudy({
  chapter,
  course,
  readOnly,
}: {
  chapter: Chapter;
  course: Course;
  readOnly: boolean;
}) {
  return (
    <>
      <ChapterAsk key={`ask:${chapter.id}`} chapter={chapter} course={course} />
      {(!readOnly || chapter.quiz.length > 0) && (
        // A new text (a rewrite) is a new quiz: what was open of the old one goes with it.
        <ChapterQuiz key={`quiz:${chapter.id}:${chapter.content}`} chapter={chapter} course={course} />
      )}
    </>
  );
}

/**
 * Writes a chapter with no text yet, in the background with streaming on, under the overlay
 * otherwise; `failure` is why the last one has no text, with the number it belongs to.
 */
function useChapterWrite(source: ReadingSource, writers: ChapterWriters, opened: Chapter) {
  const state = useStateObject();
  const mounted = useMounted();
  const [failure, setFailure] = useState<({ number: number } & GenerationNotice) | undefined>();
  const write = async (target: Chapter, course: Course) => {
    setFailure(undefined);
    if (source.readOnly?.(course)) return;
    const reload = () => source.reload(state, course);
    // Written in the background, it reloads only a course still open: never one left since.
    const reloadIfOpen = () =>
      source.course(state).id === course.id ? reload() : Promise.resolve(undefined);
    const notice = answersStream(state.stores.settings)
      ? await writeInBackground(state, writers, target, course, reloadIfOpen)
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
  /** Writes the chapter `number` again when it still has no text; otherwise clears the failure. */
  const retry = (number: number) => {
    const course = source.course(state);
    const shown = chapterShown(course.chapters, number);
    if (shown.needsGeneration) void write(shown, course);
    else setFailure(undefined);
  };
  return { failure, setFailure, write, retry };
}

/** The chapter's text, formatted or plain; a formatted one shows without its marks until the renderer is there. */
function ChapterText({
  formatted,
  chapterId,
  content,
  writing,
  contentRef,
}: {
  formatted: boolean;
  chapterId: string;
  content: string;
  writing: boolean;
  contentRef: RefObject<(HTMLDivElement & HTMLParagraphElement) | null>;
}) {
  if (!formatted) {
    return (
      <p ref={contentRef} className="reading__content" dir="auto" aria-busy={writing || undefined}>
        {content}
      </p>
    );
  }
  return (
    <div
      ref={contentRef}
      className="reading__content reading__content--formatted"
      dir="auto"
      aria-busy={writing || undefined}
    >
      <Suspense fallback={<p data-waiting>{withoutMarks(content)}</p>}>
        {/* Each chapter opens anew: it waits for its formulas and code once, before it shows. */}
        <MarkdownText key={chapterId} text={content} />
      </Suspense>
    </div>
  );
}

/** The previous and next arrows; at an end an arrow looks disabled, but its tap still counts. */
function ChapterArrows({
  chapters,
  current,
  onStep,
}: {
  chapters: number;
  current: number;
  onStep(step: Step): void;
}) {
  return (
    <nav className="reading__arrows" aria-label="Chapters">
      {ARROWS.map(({ step, label, Icon }) => {
        const atEnd = stepTarget(chapters, current, step) === undefined;
        return (
          <button
            key={step}
            type="button"
            className="reading__arrow"
            aria-label={label}
            aria-disabled={atEnd || undefined}
            onClick={() => onStep(step)}
          >
            <Icon size={28} aria-hidden="true" />
          </button>
        );
      })}
    </nav>
  );
}
