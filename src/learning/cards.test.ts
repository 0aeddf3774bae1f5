/*
 * Checks the life of a card: made and moved on by answers, written with `storedCard`, read back
 * with `cardOf`, and judged for mastery. Most cards are built by `cardAfter`, which feeds each
 * answer's result into the next, so the order of the listed days matters. Reading is also tried on
 * entries of the old ladder and on broken ones, which must give undefined.
 */
import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../contract/quiz';
import { answered, cardOf, OPEN_INDEX, storedCard, textKey, type Answer, type Card } from './cards';
import { isMastered, masteredLabel } from './mastery';

const question: QuizQuestion = { question: 'Why?', options: ['A', 'B'], answer: 1, explanation: '' };
const answer = (grade: Answer['grade'], today: string): Answer => ({
  grade,
  today,
  at: Date.parse(today),
  retention: 0.9,
});
const identity = (index: number) => ({ chapter: 'c1', index, question });

/** The card after answers given on the days listed, each right or wrong. */
function cardAfter(index: number, answers: [boolean, string][]): Card {
  let card: Card | undefined;
  // Each round passes the last card as `before`; the first passes undefined, which makes a new
  // card and fixes its `first` day.
  for (const [right, day] of answers)
    card = answered(card, identity(index), answer(right ? 'good' : 'again', day));
  // The list must hold at least one answer, or this returns undefined in spite of the type.
  return card!;
}

describe('cards', () => {
  it('reads an entry of the old ladder as a card that keeps its due day', () => {
    // There is no `stability`, so the memory is made from the box. `first` is missing too and
    // falls back to the memory's `last`, here 7 days before the due day.
    const card = cardOf({ chapter: 'c1', index: 2, question, box: 3, due: '2027-02-01', at: 5 });
    expect(card).toMatchObject({
      chapter: 'c1',
      index: 2,
      due: '2027-02-01',
      stability: 7,
      first: '2027-01-25',
    });
    // An old entry has no counts, so it reads as one answer, and a wrong one.
    expect(card).toMatchObject({ answers: 1, rights: 0 });
    expect(card?.held).toBeUndefined();
  });

  it('stores a card so that it reads back the same, with a box for readers of the ladder', () => {
    const card = {
      ...cardAfter(0, [
        [true, '2027-01-04'],
        [true, '2027-01-07'],
      ]),
      text: textKey('Text'),
      from: { course: 'C', chapter: 'Ch' },
    };
    const stored = storedCard(card);
    expect(stored.box).toBeGreaterThanOrEqual(1);
    // The box is left out of what `cardOf` returns, and since `stability` is present it is not
    // used for the memory either. The trip through JSON shows that the stored form holds plain
    // data only.
    expect(cardOf(JSON.parse(JSON.stringify(stored)))).toEqual(card);
  });

  it.each([
    ['no chapter', { chapter: '' }],
    ['an index past the open question', { index: OPEN_INDEX + 1 }],
    ['no memory and no box', { box: undefined, stability: undefined }],
    ['a box off the ladder', { box: 6 }],
    ['a day that is not one', { due: '2027-02-30' }],
    ['an open question on a choice index', { question: { explain: 'Say why.' } }],
  ])('drops a stored card with %s', (_, change) => {
    // The base alone reads as a valid card, so each rejection comes from the change. It is spread
    // last, so that an undefined value also overrides the base.
    const base = { chapter: 'c1', index: 0, question, box: 1, due: '2027-02-01', at: 5 };
    expect(cardOf({ ...base, ...change })).toBeUndefined();
  });

  it('keeps an open question at its own index', () => {
    const card = answered(
      undefined,
      { chapter: 'c1', index: OPEN_INDEX, question: { explain: 'Say why.' } },
      answer('hard', '2027-01-04'),
    );
    expect(cardOf(storedCard(card))).toEqual(card);
  });

  // `held` needs a right answer on a day after `first`, even when the first answer was wrong. Days
  // compare as strings, so a second answer on the same day does not count. Once set, `held`
  // survives a later wrong answer.
  it.each([
    ['right at once', [[true, '2027-01-04']], undefined],
    [
      'right twice the same day',
      [
        [true, '2027-01-04'],
        [true, '2027-01-04'],
      ],
      undefined,
    ],
    [
      'right the next day',
      [
        [true, '2027-01-04'],
        [true, '2027-01-05'],
      ],
      '2027-01-05',
    ],
    [
      'wrong, then right a week later',
      [
        [false, '2027-01-04'],
        [true, '2027-01-11'],
      ],
      '2027-01-11',
    ],
    [
      'right later, then wrong',
      [
        [true, '2027-01-04'],
        [true, '2027-01-08'],
        [false, '2027-01-20'],
      ],
      '2027-01-08',
    ],
  ] as const)('a question answered %s has lasted from %s', (_, answers, held) => {
    const card = cardAfter(
      0,
      answers.map(([right, day]) => [right, day]),
    );
    expect(card.held).toBe(held);
    expect(card.answers).toBe(answers.length);
    expect(card.rights).toBe(answers.filter(([right]) => right).length);
  });

  it('tells two texts of a chapter apart', () => {
    expect(textKey('The cell divides.')).toBe(textKey('The cell divides.'));
    // Both texts have the same length, so the hash part of the key has to tell them apart.
    expect(textKey('The cell divides.')).not.toBe(textKey('The cell divides!'));
  });
});

describe('mastery', () => {
  const text = textKey('Text');
  // Right on a second day, so `held` is set to '2027-01-06'; `fresh` stops after the first day and
  // has none.
  const lasted = (index: number) => ({
    ...cardAfter(index, [
      [true, '2027-01-04'],
      [true, '2027-01-06'],
    ]),
    text,
  });
  const fresh = (index: number) => ({ ...cardAfter(index, [[true, '2027-01-04']]), text });

  // The number is the count of multiple-choice questions. The open question is not part of it, so
  // an open card that has not lasted does not prevent mastery, while a count of 0 is never
  // mastered.
  it.each([
    ['every question lasted', [lasted(0), lasted(1)], 2, text, true],
    ['one only answered on its first day', [lasted(0), fresh(1)], 2, text, false],
    ['one never answered', [lasted(0)], 2, text, false],
    ['the cards about another text', [lasted(0), lasted(1)], 2, textKey('New'), false],
    ['a quiz of no questions', [], 0, text, false],
    [
      'an open question not lasted beside them',
      [lasted(0), { ...fresh(OPEN_INDEX), index: OPEN_INDEX }],
      1,
      text,
      true,
    ],
  ])('with %s: %s', (_, cards, questions, current, mastered) => {
    expect(isMastered(cards, 'c1', questions, current)).toBe(mastered);
  });

  it('counts mastered chapters in words', () => {
    expect(masteredLabel(2, 5)).toBe('2 of 5 chapters mastered');
  });
});
