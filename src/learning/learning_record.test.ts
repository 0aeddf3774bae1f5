/*
 * Checks a learning record in three ways: through its stored form and back, read from a partly
 * malformed value, and merged from two copies. Old ladder entries are built by one helper and
 * turned into cards by another through `cardOf`, so expected cards go through the same conversion
 * as the stored ones. Expected records start from an empty one and name only the fields a case is
 * about.
 */
import { describe, expect, it } from 'vitest';
import { cardOf, type Card } from '../learning/cards';
import { learningFromStored, learningToStored, mergeLearning, type LearningRecord } from './learning_record';

/**
 * With two options, 0 and 1 are the answers that exist; a case below sets 2 to get an entry that
 * must be dropped.
 */
const question = { question: 'Q?', options: ['Yes', 'No'], answer: 0, explanation: 'So.' };
/** An entry as the old ladder stored it, in box `box`. */
const stored = (chapter: string, index: number, at: number, box = 1) => ({
  chapter,
  index,
  question,
  box,
  due: '2026-03-11',
  at,
});
/** That entry as the card it is read as. */
const entry = (chapter: string, index: number, at: number, box = 1): Card =>
  cardOf(stored(chapter, index, at, box))!;
/** What a course nothing was learned of reads as. */
const EMPTY_LEARNING: LearningRecord = {
  progress: undefined,
  results: [],
  review: [],
  history: [],
  days: [],
  title: '',
};
/**
 * The spread is shallow: arrays not named in `extra` are shared by all these records, so nothing
 * may change them in place.
 */
const record = (extra: Partial<LearningRecord>): LearningRecord => ({ ...EMPTY_LEARNING, ...extra });

describe('a learning record', () => {
  it('goes to its stored form and back unchanged', () => {
    const full = record({
      progress: { read: ['a', 'b'], last: 'b', total: 3 },
      results: [{ chapter: 'a', right: 2, total: 3, at: 5 }],
      review: [entry('a', 1, 5, 2), { ...entry('a', 2, 5), from: { course: 'Stars', chapter: 'Light' } }],
    });
    // The trip through JSON text means the stored form must be plain data; a Map, for one, would
    // not come back as it was.
    expect(learningFromStored(JSON.parse(JSON.stringify(learningToStored(full))))).toEqual(full);
    // Comparing the key list checks the order as well, which comparing two objects would not.
    // Progress has no key of its own: it is spread over `read`, `last` and `total`.
    expect(Object.keys(learningToStored(full))).toEqual([
      'read',
      'last',
      'total',
      'results',
      'review',
      'history',
      'days',
      'title',
    ]);
  });

  it('drops what is not in its shape and keeps the rest', () => {
    const kept = {
      read: ['a', 7],
      last: 'a',
      total: 2,
      results: [
        { chapter: 'a', right: 4, total: 3, at: 1 },
        { chapter: 'b', right: 1, total: 1, at: 1 },
        'x',
      ],
      review: [
        stored('a', 0, 1),
        { ...stored('a', 1, 1), box: 6 },
        { ...stored('a', 2, 1), due: '2026-02-30' },
        { ...stored('a', 3, 1), question: { ...question, answer: 2 } },
        // Titles are only a label: a bad one goes, the question stays; a long one is cut.
        { ...stored('a', 4, 1), from: { course: 'Stars', chapter: 7 } },
        { ...stored('a', 5, 1), from: { course: 'S'.repeat(300), chapter: 'Light' } },
      ],
      days: ['2026-03-10', 'yesterday'],
      title: 7,
    };
    // The 7 in `read` costs the whole progress, not just that item. The result for a claims 4
    // right of 3 and goes. Of the review entries, 1 to 3 go for box 6, 30 February and an answer
    // beyond the options.
    expect(learningFromStored(kept)).toEqual({
      ...EMPTY_LEARNING,
      results: [{ chapter: 'b', right: 1, total: 1, at: 1 }],
      review: [
        entry('a', 0, 1),
        entry('a', 4, 1),
        { ...entry('a', 5, 1), from: { course: 'S'.repeat(200), chapter: 'Light' } },
      ],
      days: ['2026-03-10'],
    });
    // A course without a document needs no special case in the caller.
    expect(learningFromStored(undefined)).toEqual(EMPTY_LEARNING);
    expect(learningFromStored(['a'])).toEqual(EMPTY_LEARNING);
  });

  // Order matters in the expected lists: stored entries lead and the device's own follow. A later
  // entry takes the place of the older one, so card a 0 with `at` 9 stays first, before b 0, and a
  // 1 comes last.
  const merges: [name: string, device: LearningRecord, stored: LearningRecord, expected: LearningRecord][] = [
    [
      'reads from both sides are kept; the stored side says which was last',
      record({ progress: { read: ['a'], last: 'a', total: 3 } }),
      record({ progress: { read: ['a', 'b'], last: 'b', total: 3 } }),
      record({ progress: { read: ['a', 'b'], last: 'b', total: 3 } }),
    ],
    [
      'a last chapter the stored side has not seen yet stays last',
      record({ progress: { read: ['a', 'c'], last: 'c', total: 3 } }),
      record({ progress: { read: ['a', 'b'], last: 'b', total: 2 } }),
      record({ progress: { read: ['a', 'b', 'c'], last: 'c', total: 3 } }),
    ],
    [
      'progress on one side only is taken',
      record({ progress: { read: ['a'], last: 'a', total: 1 } }),
      EMPTY_LEARNING,
      record({ progress: { read: ['a'], last: 'a', total: 1 } }),
    ],
    [
      'of two results and two copies of a question, the later wins; others are kept',
      record({
        results: [{ chapter: 'a', right: 1, total: 3, at: 9 }],
        review: [entry('a', 0, 9, 2), entry('a', 1, 2)],
      }),
      record({
        results: [
          { chapter: 'a', right: 0, total: 3, at: 4 },
          { chapter: 'b', right: 2, total: 2, at: 4 },
        ],
        review: [entry('a', 0, 4, 1), entry('b', 0, 4)],
      }),
      record({
        results: [
          { chapter: 'a', right: 1, total: 3, at: 9 },
          { chapter: 'b', right: 2, total: 2, at: 4 },
        ],
        review: [entry('a', 0, 9, 2), entry('b', 0, 4), entry('a', 1, 2)],
      }),
    ],
    [
      'days of both sides, each once; the title either side knows',
      record({ days: ['2026-03-10', '2026-03-12'], title: '' }),
      record({ days: ['2026-03-11', '2026-03-12'], title: 'Stars' }),
      record({ days: ['2026-03-10', '2026-03-11', '2026-03-12'], title: 'Stars' }),
    ],
  ];
  it.each(merges)('merged: %s', (_name, device, stored, expected) => {
    expect(mergeLearning(device, stored)).toEqual(expected);
  });
});
