/*
 * Checks the filters behind the home tab and the public list on small catalogues held in memory.
 * `homeSections` is tested by itself; the list view is built in two steps, first `selectCategory`,
 * then `searchTitles` on the view it returned, because the search works on the lists that view
 * carries. Results are compared by course id, which shows both the choice and the order.
 */
import { describe, expect, it } from 'vitest';
import { Course } from './course';
import { homeSections, searchTitles, selectCategory } from './course_filters';

/**
 * The title falls back to the id, so the cases about categories need not name one.
 */
const course = (id: string, category: string, title = id) => new Course(id, title, '', [], 0, category);
const ids = (courses: Course[]) => courses.map((c) => c.id);

describe('homeSections', () => {
  // Three spellings of science share one section, and 'NOWHERE' is a category that no case asks
  // for. Catalogue order stands for newest first, as the filters do not sort.
  const catalogue = [
    course('s1', 'SCIENCE'),
    course('a1', 'ART'),
    course('s2', 'science'),
    course('s3', 'Science'),
    course('x1', 'NOWHERE'),
    course('a2', 'ART'),
  ];

  it.each([
    {
      name: 'cuts each section to the count, newest first',
      categories: ['science', 'ART'],
      count: 2,
      want: [
        ['science', ['s1', 's2']],
        ['ART', ['a1', 'a2']],
      ],
    },
    {
      name: 'keeps every course when fewer than the count',
      categories: ['ART'],
      count: 10,
      want: [['ART', ['a1', 'a2']]],
    },
    { name: 'count 0 gives no section', categories: ['ART', 'SCIENCE'], count: 0, want: [] },
    { name: 'a negative count gives no section', categories: ['ART'], count: -3, want: [] },
    {
      name: 'a category without courses gives no section',
      categories: ['MUSIC', 'ART'],
      count: 1,
      want: [['ART', ['a1']]],
    },
    { name: 'no categories gives no section', categories: [], count: 10, want: [] },
    {
      name: 'the categories order wins, and a repeated name repeats its section',
      categories: ['ART', 'Science', 'art'],
      count: 1,
      want: [
        ['ART', ['a1']],
        ['Science', ['s1']],
        ['art', ['a1']],
      ],
    },
  ])('$name', ({ categories, count, want }) => {
    const sections = homeSections(categories, catalogue, count);
    // The section keeps the name as the caller spelled it, not the upper-case key, so 'ART' and
    // 'art' come back as two sections with the same course.
    expect(sections.map((s) => [s.category, ids(s.courses)])).toEqual(want);
  });

  it('a course of no listed category is in no section', () => {
    const all = homeSections(['SCIENCE', 'ART'], catalogue, 100).flatMap((s) => ids(s.courses));
    expect(all).not.toContain('x1');
    // Three science courses and two of art make five of the six entries; x1 is the one left out.
    expect(all).toHaveLength(5);
  });
});

describe('a chosen category', () => {
  const catalogue = [
    course('1', 'GENERAL'),
    course('2', 'general'),
    course('3', 'ART'),
    course('4', 'General'),
  ];

  // 'ALL' and the empty text are compared like other names. No course here has such a category, so
  // both give an empty list rather than the whole catalogue.
  it.each([
    ['GENERAL', ['1', '2', '4']],
    ['general', ['1', '2', '4']],
    ['ALL', []],
    ['', []],
  ])('%j → %j', (category, want) => {
    const view = selectCategory(catalogue, category);
    expect(ids(view.categoryCourses)).toEqual(want);
    expect(ids(view.shownCourses)).toEqual(want);
  });
});

describe('the title search', () => {
  const courses = [
    course('1', 'G', 'Microbiology basics'),
    course('2', 'G', 'Cell BIOLOGY'),
    course('3', 'G', 'Algebra'),
    course('4', 'G', 'İstanbul history'),
  ];

  // The text matches anywhere in a title, across words too: 'ology b' runs from "Microbiology"
  // into "basics". It is not trimmed, so a single space finds the three titles that contain one
  // and leaves out 'Algebra'.
  it.each([
    ['', ['1', '2', '3', '4']],
    ['biology', ['1', '2']],
    ['BIO', ['1', '2']],
    ['ology b', ['1']],
    ['gebr', ['3']],
    ['zzz', []],
    [' ', ['1', '2', '4']],
  ])('%j → %j', (text, want) => {
    expect(ids(searchTitles(selectCategory(courses, 'G'), text).shownCourses)).toEqual(want);
  });

  it('gives a new list, leaving the category untouched', () => {
    const view = selectCategory(courses, 'G');
    // `selectCategory` uses one array for both of its lists. The empty search copies it, so
    // changing the result cannot alter the category's own list.
    const result = searchTitles(view, '').shownCourses;
    expect(result).not.toBe(view.categoryCourses);
    expect(ids(view.categoryCourses)).toEqual(['1', '2', '3', '4']);
  });
});

describe('the public list view', () => {
  const catalogue = [
    course('1', 'SCIENCE', 'Stars'),
    course('2', 'HISTORY', 'Star maps of old'),
    course('3', 'science', 'Starch and sugar'),
    course('4', 'SCIENCE', 'Cells'),
  ];

  it('a category shows all its courses and empties the search', () => {
    // The search is made on another category first, to show that a newly built view carries none
    // of its text over.
    const searched = searchTitles(selectCategory(catalogue, 'HISTORY'), 'map');
    const view = selectCategory(catalogue, 'science');
    expect(searched.search).toBe('map');
    expect(view).toMatchObject({ selectedCategory: 'science', search: '' });
    expect(ids(view.shownCourses)).toEqual(['1', '3', '4']);
    expect(ids(view.categoryCourses)).toEqual(['1', '3', '4']);
  });

  // 'maps' occurs in course 2 alone, which is in HISTORY, so searching SCIENCE for it finds
  // nothing. Clearing the text brings back the category's three courses, not the catalogue's four.
  it.each([
    ['STAR', ['1', '3']],
    ['ar', ['1', '3']],
    ['maps', []],
    ['', ['1', '3', '4']],
  ])('search %j stays inside the category → %j', (text, want) => {
    const view = searchTitles(selectCategory(catalogue, 'SCIENCE'), text);
    expect(ids(view.shownCourses)).toEqual(want);
    expect(ids(view.categoryCourses)).toEqual(['1', '3', '4']);
  });
});
