import { CircleX, Search } from 'lucide-react';
import { startTransition, useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import type { Course } from '../courses/course';
import { listFailureText, toReadFailure } from '../offline/read_failure';
import { useStateObject, useStore } from '../state/state_provider';
import { FailureNotice } from '../widgets/failure_notice';
import { AppBar } from '../widgets/app_bar';
import { useNavigator } from '../widgets/page_stack';
import { toCapitalized } from '../base/string_extension';
import { INITIAL_LIST_VIEW, searchTitles, selectCategory, type ListView } from '../courses/course_filters';
import { OptionsSection } from './options_section';
import { openPublicCourse } from './open_pages/public_course';
import './courses_list_page.css';
import { log } from '../base/log';

const NO_COURSES: Course[] = [];

/**
 * All public courses of one category as a grid, with a category switcher and a title search.
 * A chosen category's courses are read then, whole; the search narrows that list.
 */
function CoursesListPage({ category }: { category: string }) {
  const state = useStateObject();
  const { categories } = useStore('courses');
  const navigator = useNavigator();
  const [view, setView] = useState<ListView>(INITIAL_LIST_VIEW);
  // The field shows each keystroke at once; the grid follows as a transition, which a next
  // keystroke may interrupt, so typing stays smooth over thousands of titles.
  const [searchText, setSearchText] = useState(INITIAL_LIST_VIEW.search);
  const searchField = useRef<HTMLInputElement>(null);
  const [reading, setReading] = useState<string | undefined>(category);
  const [failure, setFailure] = useState<string | undefined>();
  // Only the latest choice fills the grid: an earlier answer arriving later is dropped.
  const latestRead = useRef(0);
  /** Reads `chosen`'s courses into the grid, unless another choice came meanwhile. */
  const readCategory = useCallback(
    (chosen: string) => {
      const read = ++latestRead.current;
      const latest = () => read === latestRead.current;
      state.getCategoryCourses(chosen).then(
        (courses) => {
          if (!latest()) return;
          setView(selectCategory(courses, chosen));
          setReading(undefined);
        },
        (error: unknown) => {
          log.debug('getCategoryCourses failed:', error);
          if (!latest()) return;
          setFailure(listFailureText(toReadFailure(error)));
          setReading(undefined);
        },
      );
    },
    [state],
  );
  const showCategory = (chosen: string) => {
    setSearchText('');
    setFailure(undefined);
    setReading(chosen);
    readCategory(chosen);
  };

  // The page opens on its own category, already shown as being read.
  useEffect(() => {
    readCategory(category);
  }, [readCategory, category]);

  // Stable, so a keystroke that changes only the field leaves the grid as it is.
  const openCourse = useCallback(
    (course: Course) => void openPublicCourse(state, navigator, course),
    [state, navigator],
  );
  const shownCategory = reading ?? view.selectedCategory;
  const chosen = categories.includes(shownCategory);
  const onSearchButton = () => {
    if (searchText === '') return;
    setSearchText('');
    setView((current) => searchTitles(current, ''));
    searchField.current?.blur();
  };

  return (
    <div className="courses-list">
      <AppBar title="Courses" />
      <main className="courses-list__body">
        <CategorySwitcher
          categories={categories}
          shown={chosen ? shownCategory : undefined}
          onChoose={showCategory}
        />
        <TitleSearch
          searchField={searchField}
          text={searchText}
          onType={(text) => {
            setSearchText(text);
            startTransition(() => setView((current) => searchTitles(current, text)));
          }}
          onButton={onSearchButton}
        />
        {failure ? (
          <FailureNotice text={failure} onRetry={() => showCategory(shownCategory)} />
        ) : reading !== undefined ? (
          // The chosen category's courses are on their way.
          <OptionsSection courses={NO_COURSES} onTap={openCourse} />
        ) : view === INITIAL_LIST_VIEW || view.shownCourses.length > 0 ? (
          <OptionsSection courses={view.shownCourses} onTap={openCourse} />
        ) : (
          <p className="courses-list__none" role="status">
            {view.search === ''
              ? 'No courses in this category yet.'
              : `No course title contains “${view.search}”.`}
          </p>
        )}
      </main>
    </div>
  );
}

/** The category shown, or a blank choice while the one shown is not among them. */
function CategorySwitcher({
  categories,
  shown,
  onChoose,
}: {
  categories: readonly string[];
  shown: string | undefined;
  onChoose(category: string): void;
}) {
  return (
    <select
      className="courses-list__switcher"
      aria-label="Category"
      value={shown ?? ''}
      onChange={(event) => onChoose(event.target.value)}
    >
      {shown === undefined && <option value="" disabled hidden />}
      {categories.map((name, index) => (
        <option key={`${index}:${name}`} value={name}>
          {toCapitalized(name)}
        </option>
      ))}
    </select>
  );
}

/** The title search: the field, and a button that searches or, with text typed, clears it. */
function TitleSearch({
  searchField,
  text,
  onType,
  onButton,
}: {
  searchField: RefObject<HTMLInputElement | null>;
  text: string;
  onType(text: string): void;
  onButton(): void;
}) {
  return (
    <form
      className="courses-list__search"
      role="search"
      onSubmit={(event) => {
        event.preventDefault();
        searchField.current?.blur();
      }}
    >
      <input
        ref={searchField}
        className="courses-list__field"
        type="search"
        enterKeyHint="search"
        placeholder="Search"
        aria-label="Search"
        value={text}
        onChange={(event) => onType(event.target.value)}
      />
      <button
        type="button"
        className="courses-list__search-button"
        aria-label={text === '' ? 'Search' : 'Clear search'}
        onClick={onButton}
      >
        {text === '' ? <Search size={22} aria-hidden="true" /> : <CircleX size={22} aria-hidden="true" />}
      </button>
    </form>
  );
}

export default CoursesListPage;
