import type { Course } from './course';

/** One strip of the home tab: a category and the cards it shows. */
export interface HomeSection {
  category: string;
  courses: Course[];
}

/**
 * Category names match ignoring case: both sides in upper case. The operators' publishing
 * stores this form beside a course's category (`categoryKey`), which the catalogue's queries match.
 */
export const categoryKey = (category: string) => category.toUpperCase();

/** The catalogue entries of `category`, in catalogue order. */
function coursesOfCategory(catalogue: readonly Course[], category: string): Course[] {
  const wanted = categoryKey(category);
  return catalogue.filter((course) => categoryKey(course.category) === wanted);
}

/**
 * The home tab's sections, one per category in the given order, each cut to `count` cards;
 * categories without courses give no section. The catalogue is grouped once, so a large
 * catalogue costs one pass rather than one per category.
 */
export function homeSections(
  categories: readonly string[],
  catalogue: readonly Course[],
  count: number,
): HomeSection[] {
  const limit = Math.max(0, count);
  if (limit === 0) return [];
  const byCategory = new Map<string, Course[]>();
  for (const course of catalogue) {
    const key = categoryKey(course.category);
    const list = byCategory.get(key);
    if (!list) byCategory.set(key, [course]);
    else if (list.length < limit) list.push(course);
  }
  return categories
    .map((category) => ({ category, courses: byCategory.get(categoryKey(category)) ?? [] }))
    .filter((section) => section.courses.length > 0);
}

function lowerCaseTitles(courses: readonly Course[]): string[] {
  return courses.map((course) => course.title.toLowerCase());
}

/**
 * The entries whose title holds `text`, ignoring case, anywhere; order kept. `lowerTitles` are
 * the entries' titles already in lower case, one per entry.
 */
function filterByTitle(courses: readonly Course[], text: string, lowerTitles: readonly string[]): Course[] {
  const wanted = text.toLowerCase();
  if (wanted === '') return [...courses];
  return courses.filter((_, index) => lowerTitles[index].includes(wanted));
}

/** What the public list shows: the chosen category, the search text and the two lists. */
export interface ListView {
  selectedCategory: string;
  search: string;
  /** The catalogue's courses of the category, before the search narrows them. */
  categoryCourses: Course[];
  /** Their titles in lower case, made once so that a keystroke converts none. */
  categoryTitles: string[];
  shownCourses: Course[];
}

/** Before the first frame: no category chosen yet, an empty grid. */
export const INITIAL_LIST_VIEW: ListView = {
  selectedCategory: 'ALL',
  search: '',
  categoryCourses: [],
  categoryTitles: [],
  shownCourses: [],
};

/** A category chosen: its courses, and the search emptied. */
export function selectCategory(catalogue: readonly Course[], category: string): ListView {
  const courses = coursesOfCategory(catalogue, category);
  return {
    selectedCategory: category,
    search: '',
    categoryCourses: courses,
    categoryTitles: lowerCaseTitles(courses),
    shownCourses: courses,
  };
}

/** The search narrows the category's courses; it never leaves the category. */
export function searchTitles(view: ListView, text: string): ListView {
  return {
    ...view,
    search: text,
    shownCourses: filterByTitle(view.categoryCourses, text, view.categoryTitles),
  };
}
