/*
 * Checks how stored documents become courses, chapters and category names, and how courses are
 * written as text. For courses and chapters a missing field takes its default while a value of the
 * wrong kind throws a `TypeError`; a category name has no default, so there a missing one throws
 * as well.
 */
import { describe, expect, it } from 'vitest';
import { categoryName } from './category';
import { Chapter } from './chapter';
import { Course } from './course';
import type { DocumentData } from '../base/fields';

/**
 * The conversions read just `id` and `data()` from a snapshot, so a plain object will do.
 */
const snapshot = (id: string, data: DocumentData | undefined) => ({ id, data: () => data });

/**
 * A valid record that the failing cases spread and spoil in one key. `uid` is not carried over
 * into a `Course`.
 */
const stored = { title: 'Rust', image: '/lernova/images/bolt.svg', state: 0, category: 'CODE', uid: 'u1' };

describe('course conversions', () => {
  it.each([
    ['course list', () => Course.fromListSnapshot(snapshot('c1', stored)), ''],
    ['catalogue', () => Course.fromCatalogueSnapshot(snapshot('c1', stored)), '/lernova/images/bolt.svg'],
    ['full course', () => Course.fromFull('c1', stored, []), '/lernova/images/bolt.svg'],
  ])('%s: reads the picture only where it should', (_name, convert, imageUrl) => {
    // The own list leaves the picture empty although the record has one. The record has neither
    // `public` nor `shared`, so both flags match the constructor's false.
    expect(convert()).toEqual(new Course('c1', 'Rust', imageUrl, [], 0, 'CODE'));
  });

  it('fills the defaults for missing and null keys', () => {
    // Null counts as missing: the title becomes empty and the category GENERAL.
    expect(Course.fromCatalogueSnapshot(snapshot('c2', { title: null, category: null }))).toEqual(
      new Course('c2', '', '', [], 0, 'GENERAL'),
    );
  });

  it.each([
    ['title', 3],
    ['state', '0'],
    ['state', 1.5],
    ['category', true],
  ])('fails when %s is %j', (key, value) => {
    // The bad value comes after the spread, so it replaces the good one and is the sole cause of
    // the failure.
    expect(() => Course.fromListSnapshot(snapshot('c3', { ...stored, [key]: value }))).toThrow(TypeError);
  });

  it('fails in the catalogue, not in the own list, when image is not text', () => {
    const data = { ...stored, image: 42 };
    // The list conversion passes an empty picture without looking at `image`, so 42 goes unnoticed
    // there; the catalogue reads the field and throws.
    expect(Course.fromListSnapshot(snapshot('c4', data)).imageUrl).toBe('');
    expect(() => Course.fromCatalogueSnapshot(snapshot('c4', data))).toThrow(TypeError);
  });
});

describe('chapter conversion', () => {
  it('fills the defaults of every key', () => {
    // The comparison takes in the quiz fields too: without stored quiz data they must equal the
    // constructor's defaults, an empty list and "".
    expect(Chapter.fromSnapshot(snapshot('h1', {}))).toEqual(new Chapter('h1', '', '', 0, 0));
  });

  it.each([
    ['number', '2'],
    ['number', 2.5],
    ['state', false],
    ['content', 12],
  ])('fails when %s is %j', (key, value) => {
    // Text such as "2" is not turned into a number, and 2.5 fails because the field must be an
    // integer.
    expect(() => Chapter.fromSnapshot(snapshot('h2', { title: 'Intro', [key]: value }))).toThrow(TypeError);
  });
});

describe('text forms', () => {
  it.each([
    [[], 'Course{id: c1, title: T, imageUrl: , chapters: [], state: 0, category: GENERAL}'],
    [
      [new Chapter('a', 'A', '', 1, 0), new Chapter('b', 'B', '', 2, 0)],
      'Course{id: c1, title: T, imageUrl: , chapters: [Chapter, Chapter], state: 0, category: GENERAL}',
    ],
  ])('writes a course with %# chapter placeholders', (chapters, text) => {
    // Chapters appear as the bare word "Chapter" from their own `toString`, so their titles and
    // contents stay out of the text.
    expect(String(new Course('c1', 'T', '', chapters, 0, 'GENERAL'))).toBe(text);
  });

  it('lists chapters for prompts in the order of the list', () => {
    const course = new Course(
      'c1',
      'T',
      '',
      [new Chapter('b', 'Types', '', 2, 0), new Chapter('a', 'Intro', '', 1, 0)],
      0,
      '',
    );
    // The getter does not sort: 2 comes before 1 because the list has it so. An entry begins with
    // a line break, hence the leading one, and no chapters give "".
    expect(course.chapterList).toBe('\n2. Types\n1. Intro');
    expect(Course.empty().chapterList).toBe('');
  });
});

describe('category names', () => {
  it.each([
    [{ name: 'Science' }, 'Science'],
    [{ name: '' }, undefined],
  ])('%j gives %j', (data, name) => {
    // An empty name gives undefined instead of an error, so a caller can skip that category and
    // keep the others.
    expect(categoryName(snapshot('k', data))).toBe(name);
  });

  it.each([[{}], [{ name: null }], [{ name: 7 }]])('%j fails the conversion', (data) => {
    expect(() => categoryName(snapshot('k', data))).toThrow(TypeError);
  });
});
