import { Sparkles } from 'lucide-react';
import { memo, useCallback, useEffect, useId, useMemo, useRef, useState, type RefObject } from 'react';
import type { Course } from '../courses/course';
import type { FirestoreMethods } from '../state/firestore_methods';
import { useStateObject, useStore } from '../state/state_provider';
import { toast } from '../platform/toast';
import { homeSections, type HomeSection } from '../courses/course_filters';
import { CourseStrip } from '../widgets/course_strip';
import { FailureNotice } from '../widgets/failure_notice';
import { ShowingSaved } from '../widgets/saved_notice';
import { Functions } from '../generation/functions';
import { generationFailureText } from '../generation/generation_failure';
import { useNavigator, type Navigator } from '../widgets/page_stack';
import { underOverlay } from '../state/page_wait';
import { toCapitalized } from '../base/string_extension';
import { useAdClicks } from '../session/use_ad_clicks';
import { courseTopic, limitTopic, topicCounter, TOPIC_CUT_TEXT } from '../courses/topic';
import type { Outline } from '../courses/outline';
import type { OutlineChoices } from '../generation/outline_options';
import { OutlineChoicesFields } from './outline_choices';
import './home_layout.css';
import { log } from '../base/log';

/** The topic as typed, the choices made and why the last attempt failed; kept by the tab across reloads. */
export interface TopicDraft {
  topic: string;
  setTopic(topic: string): void;
  choices: OutlineChoices;
  setChoices(choices: OutlineChoices): void;
  failure: string | undefined;
  setFailure(failure: string | undefined): void;
}

/** What the page "Your outline" is given: the outline asked for, and how it was asked. */
export interface OutlineToReview {
  topic: string;
  choices: OutlineChoices;
  outline: Outline;
  /** The course is stored: the topic field empties. */
  onCreated(): void;
}

/** Where the home tab's actions lead: given by the screen, since the pages sit above this layout. */
export interface HomePages {
  /** The own course just written, which is the current course. */
  ownCourse(navigator: Navigator): void;
  publicCourse(state: FirestoreMethods, navigator: Navigator, course: Course): Promise<unknown>;
  coursesList(navigator: Navigator, category: string): void;
  /** The outline asked for with `reviewOutline` on, before anything is stored. */
  outlineReview(navigator: Navigator, review: OutlineToReview): void;
}

/** The longest part of a topic the overlay repeats. */
const TOPIC_IN_DETAIL = 80;

export function outlineWaitDetail(topic: string): string {
  const shown = topic.length > TOPIC_IN_DETAIL ? `${topic.slice(0, TOPIC_IN_DETAIL - 1)}…` : topic;
  return `Writing the course outline for “${shown}”…`;
}

/** The home tab's content: the topic entry, then one strip per category of the catalogue. */
export function HomeLayout({
  draft,
  catalogue,
  pages,
}: {
  draft: TopicDraft;
  /** Why the catalogue could not be read, whether it is the one kept on the device, and how to read it again. */
  catalogue: { failure: string | undefined; fromDevice: boolean; retry(): void };
  pages: HomePages;
}) {
  const { topic: typed, setTopic, choices, setChoices, failure } = draft;
  const state = useStateObject();
  const courses = useStore('courses');
  const settings = useStore('settings');
  const navigator = useNavigator();
  // The home tab only makes sure the counter exists; it never counts.
  useAdClicks();
  const headingId = useId();
  const scroller = useRef<HTMLDivElement>(null);
  // The lists are refilled in place, so the stores' versions are what tell a change.
  const versions = `${courses.getVersion()} ${settings.getVersion()}`;
  const sections = useMemo(
    () => homeSections(courses.categories, courses.publicCourses, settings.categCourseCount),
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [courses, settings, versions],
  );

  const createCourse = () => createCourseOn(state, navigator, pages, draft);

  // Stable, so typing in the topic field does not rebuild the strips.
  const openCourse = useCallback(
    (course: Course) => void pages.publicCourse(state, navigator, course),
    [state, navigator, pages],
  );
  const seeAll = useCallback(
    (category: string) => pages.coursesList(navigator, category.toUpperCase()),
    [navigator, pages],
  );

  return (
    <div ref={scroller} className="home-layout">
      <h1 id={headingId} className="home-layout__heading">
        What do you want to learn today?
      </h1>
      <TopicField headingId={headingId} typed={typed} setTopic={setTopic} onGo={() => void createCourse()} />
      {settings.reviewOutline && <OutlineChoicesFields choices={choices} onChange={setChoices} />}
      <button
        type="button"
        className="home-layout__create gradient-button"
        onClick={() => void createCourse()}
      >
        <Sparkles size={16} color="#ffffff" aria-hidden="true" />
        <span>Create Course</span>
      </button>
      {failure && <FailureNotice text={failure} />}
      {catalogue.failure && <FailureNotice text={catalogue.failure} onRetry={catalogue.retry} />}
      {catalogue.fromDevice && <ShowingSaved />}
      {sections.map((section, index) => (
        <CategorySection
          key={`${index}:${section.category}`}
          section={section}
          onSeeAll={seeAll}
          onOpen={openCourse}
          scroller={scroller}
        />
      ))}
    </div>
  );
}

/**
 * Asks for a course on the typed topic under the overlay: stored at once, or, with the review
 * on, its outline shown first. A failure stays on the tab with the topic.
 */
async function createCourseOn(
  state: FirestoreMethods,
  navigator: Navigator,
  pages: HomePages,
  { topic: typed, setTopic, choices, setFailure }: TopicDraft,
): Promise<void> {
  // Blanks alone name no course; line breaks at either end are how a keyboard's Enter got
  // in, not part of the title.
  const topic = courseTopic(typed);
  if (topic === '') {
    toast().show('Please Enter a Course Name');
    return;
  }
  setFailure(undefined);
  const review = state.stores.settings.reviewOutline;
  const functions = new Functions();
  let outline: Outline | undefined;
  try {
    await underOverlay(
      state.stores.shell,
      async (signal) => {
        if (review) outline = await functions.generateOutline(state, topic, { signal, choices });
        // Without the review there are no choices to make: the request is the plain one.
        else await functions.generateCharacter(state, topic, { signal });
      },
      { detail: outlineWaitDetail(topic), cancellable: true },
    );
  } catch (error) {
    log.debug('Course generation failed:', error);
    setFailure(generationFailureText(error, 'course'));
    return;
  }
  if (outline) {
    // Nothing is stored yet: the topic stays until the course is.
    pages.outlineReview(navigator, { topic, choices, outline, onCreated: () => setTopic('') });
    return;
  }
  // The new course is stored and is the current one; coming back finds an empty field.
  setTopic('');
  pages.ownCourse(navigator);
}

/** The topic's field with its counter near the limit; Enter creates the course, as a phone keyboard's Go does. */
function TopicField({
  headingId,
  typed,
  setTopic,
  onGo,
}: {
  headingId: string;
  typed: string;
  setTopic(topic: string): void;
  onGo(): void;
}) {
  const counterId = useId();
  const counter = topicCounter(typed);
  const type = (text: string) => {
    const { topic, cut } = limitTopic(text);
    if (cut) toast().show(TOPIC_CUT_TEXT);
    setTopic(topic);
  };
  return (
    <>
      <textarea
        className="home-layout__topic"
        aria-labelledby={headingId}
        placeholder="Microbiology"
        rows={1}
        autoCapitalize="none"
        autoCorrect="on"
        spellCheck
        aria-describedby={counter ? counterId : undefined}
        value={typed}
        onChange={(event) => type(event.target.value)}
        onKeyDown={(event) => {
          // Shift+Enter still breaks a line.
          if (event.key !== 'Enter' || event.shiftKey || event.nativeEvent.isComposing) return;
          event.preventDefault();
          onGo();
        }}
        enterKeyHint="go"
      />
      {counter && (
        <p id={counterId} className="home-layout__counter">
          {counter}
        </p>
      )}
    </>
  );
}

const CategorySection = memo(function CategorySection({
  section,
  onSeeAll,
  onOpen,
  scroller,
}: {
  section: HomeSection;
  onSeeAll: (category: string) => void;
  onOpen: (course: Course) => void;
  scroller: RefObject<HTMLElement | null>;
}) {
  const name = toCapitalized(section.category);
  const element = useRef<HTMLElement>(null);
  const near = useNearView(element, scroller);
  return (
    <section ref={element} className="home-section" aria-label={name}>
      <div className="home-section__header">
        <h2 className="home-section__name">{name}</h2>
        <button type="button" className="home-section__see-all" onClick={() => onSeeAll(section.category)}>
          see all
        </button>
      </div>
      <CourseStrip courses={section.courses} onTap={onOpen} showPictures={near} />
    </section>
  );
});

/**
 * Whether `target` has come within one view's height of `scroller`'s view; once it has, it stays
 * so. A catalogue of a hundred strips then starts the picture loads of the first few only.
 */
function useNearView(target: RefObject<Element | null>, scroller: RefObject<Element | null>): boolean {
  const [near, setNear] = useState(() => typeof IntersectionObserver === 'undefined');
  useEffect(() => {
    const element = target.current;
    if (near || !element) return;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setNear(true);
      },
      { root: scroller.current, rootMargin: '100% 0px' },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [near, target, scroller]);
  return near;
}
