/*
 * Pins down what courseDerivation finds to change in a course's stored fields, and how
 * courseFieldWrites turns that finding into fields to set, fields to remove and an author record.
 * An undefined derivation means there is nothing to write. Both groups end on the same rule: a
 * course with its derivation applied derives nothing more, so a write made in answer to a write
 * cannot go on causing others.
 */
import { describe, expect, it } from 'vitest';
import {
  type CourseDerivation,
  type CourseFacts,
  courseDerivation,
  courseFieldWrites,
} from './course_derivation';

describe('the derived fields of a course', () => {
  // The expected key is the category in upper case, so Science gives SCIENCE, and GENERAL where
  // the category is missing, null or not text. It is in the result only when the stored key
  // differs. An e-mail is taken off a course that is public or shared, and either flag counts only
  // as the boolean true. A course that is neither keeps its e-mail and gets no key.
  it.each<[string, CourseFacts, ReturnType<typeof courseDerivation>]>([
    ['a public course without its key', { public: true, category: 'Science' }, { categoryKey: 'SCIENCE' }],
    [
      'a public course with a stale key',
      { public: true, category: 'History', categoryKey: 'SCIENCE' },
      { categoryKey: 'HISTORY' },
    ],
    ['a public course with no category', { public: true }, { categoryKey: 'GENERAL' }],
    ['a category that is not text', { public: true, category: 7 }, { categoryKey: 'GENERAL' }],
    ['a category of null', { public: true, category: null, categoryKey: 'GENERAL' }, undefined],
    [
      'an author e-mail on a public course',
      { public: true, category: 'ART', categoryKey: 'ART', email: 'ada@example.com' },
      { authorEmail: 'ada@example.com' },
    ],
    [
      'both at once',
      { public: true, category: 'art', email: 'ada@example.com' },
      { categoryKey: 'ART', authorEmail: 'ada@example.com' },
    ],
    ['an e-mail of null', { public: true, category: 'ART', categoryKey: 'ART', email: null }, undefined],
    ['a course already kept', { public: true, category: 'Science', categoryKey: 'SCIENCE' }, undefined],
    ['a private course', { public: false, category: 'GENERAL', email: 'ada@example.com' }, undefined],
    ['public that is not a boolean', { public: 'true', category: 'GENERAL' }, undefined],
    [
      'a shared private course keeps its category and loses its e-mail',
      { public: false, shared: true, category: 'GENERAL', email: 'ada@example.com' },
      { authorEmail: 'ada@example.com' },
    ],
    ['a shared course without an e-mail', { shared: true, category: 'GENERAL' }, undefined],
    ['shared that is not a boolean', { shared: 'true', email: 'ada@example.com' }, undefined],
    ['no fields at all', {}, undefined],
  ])('%s', (_name, course, wanted) => {
    // toEqual treats a property set to undefined as absent, so a row passes whether the unused
    // half of a derivation is left out or undefined.
    expect(courseDerivation(course)).toEqual(wanted);
  });

  it('derives nothing more once applied, so a write it causes causes none', () => {
    const course: CourseFacts = { public: true, category: 'Tides', email: 'ada@example.com' };
    const derivation = courseDerivation(course)!;
    // Applies both halves by hand: the key becomes TIDES, and an email of undefined has to count
    // as no e-mail.
    const applied = { ...course, categoryKey: derivation.categoryKey, email: undefined };
    expect(courseDerivation(applied)).toBeUndefined();
  });
});

describe('the writes that apply a derivation', () => {
  it.each<[string, CourseDerivation, ReturnType<typeof courseFieldWrites>]>([
    ['a key', { categoryKey: 'ART' }, { set: { categoryKey: 'ART' }, remove: [] }],
    [
      'an e-mail moved to the author record',
      { authorEmail: 'ada@example.com' },
      {
        set: {},
        remove: ['email'],
        author: { path: 'courseAuthors/tides', data: { email: 'ada@example.com' } },
      },
    ],
    [
      'both',
      { categoryKey: 'ART', authorEmail: 'ada@example.com' },
      {
        set: { categoryKey: 'ART' },
        remove: ['email'],
        author: { path: 'courseAuthors/tides', data: { email: 'ada@example.com' } },
      },
    ],
  ])('%s', (_name, derivation, wanted) => {
    // The course id passed in becomes the last part of the author record's path, and a derivation
    // with only a key expects no author record.
    expect(courseFieldWrites('tides', derivation)).toEqual(wanted);
  });

  it('leaves a course that derives nothing more once applied', () => {
    const course: CourseFacts = { public: true, category: 'Tides', email: 'ada@example.com' };
    const { set, remove } = courseFieldWrites('tides', courseDerivation(course)!);
    const applied: Record<string, unknown> = { ...course, ...set };
    // Spreading set can add or replace fields but not drop one, so the removals are a step of
    // their own; with the email left in place the course would still derive an authorEmail.
    for (const name of remove) delete applied[name];
    expect(courseDerivation(applied)).toBeUndefined();
  });
});
