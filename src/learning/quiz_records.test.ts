// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { openBox, type Box } from '../platform/box';
import { OPEN_INDEX } from '../learning/cards';
import { QuizRecords, quizRecordsVersion } from './quiz_records';

let box: Box;
// The storage is emptied before the box is opened, so no test sees the entry of the one before.
// The parsed copy that `quiz_records` holds outlives a test, but it is used only while its text
// equals the box's.
beforeEach(async () => {
  localStorage.clear();
  box = await openBox('mybox');
});

/**
 * The right option is 0 in all three, so in the answer lists below 0 is right, and 1 or
 * `undefined` is a miss.
 */
const questions = [0, 1, 2].map((at) => ({
  question: `Q${at}?`,
  options: ['Right', 'Wrong'],
  answer: 0,
  explanation: '',
}));
/**
 * Without a "Z" the text is read as local time. The hour is padded because "T9:00:00" is not a
 * valid time, and it lets two checks on one day have different moments.
 */
const day = (date: string, hour = 9) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00`);

describe('QuizRecords', () => {
  it('scores a check, makes every question a card (a miss due tomorrow, a right one later) and keeps them on the device', async () => {
    const ada = new QuizRecords('ada', box);
    const before = quizRecordsVersion();
    const from = { course: 'Stars', chapter: 'Light' };
    expect(
      ada.recordCheck('c1', 'ch1', questions, [0, 1, undefined], day('2026-03-10'), from, 'text-1'),
    ).toBe(1);
    // Three cards and a result go out in one write, so listeners are told once.
    expect(quizRecordsVersion()).toBe(before + 1);
    expect(ada.resultOf('c1', 'ch1')).toMatchObject({ right: 1, total: 3, text: 'text-1' });
    expect(ada.due('2026-03-10')).toEqual([]);
    // A second instance on a newly opened box finds the cards by the user's key. Both misses have
    // the same chance of recall and the same moment, so they stay in question order.
    const due = new QuizRecords('ada', await openBox('mybox')).due('2026-03-11');
    expect(due.map(({ courseId, entry }) => [courseId, entry.index])).toEqual([
      ['c1', 1],
      ['c1', 2],
    ]);
    expect(due.map(({ entry }) => [entry.from, entry.text])).toEqual([
      [from, 'text-1'],
      [from, 'text-1'],
    ]);
    expect(ada.of('c1').review.find((card) => card.index === 0)?.due).toBe('2026-03-13');
    expect(ada.nextDue()).toBe('2026-03-11');
    // Counts include cards already overdue: the two misses from the 11th, then the right one joins
    // on the 13th.
    expect([ada.dueCount('2026-03-10'), ada.dueCount('2026-03-11'), ada.dueCount('2026-03-13')]).toEqual([
      0, 2, 3,
    ]);
    expect(ada.of('c1').days).toEqual(['2026-03-10']);
    expect(new QuizRecords('bob', box).due('2026-03-11')).toEqual([]);
  });

  it('moves a card by each review answer, and takes the due ones least likely recalled first', () => {
    const ada = new QuizRecords('ada', box);
    ada.recordCheck('c1', 'ch1', questions, [1, 1, 0], day('2026-03-10'));
    ada.recordReview('c1', 'ch1#0', 'good', day('2026-03-11'));
    ada.recordReview('c1', 'ch1#1', 'again', day('2026-03-11'));
    const cards = new Map(ada.of('c1').review.map((card) => [card.index, card]));
    expect(cards.get(0)!.due > cards.get(1)!.due).toBe(true);
    expect(cards.get(1)).toMatchObject({ due: '2026-03-12', answers: 2, rights: 0 });
    // Missed on the 10th and right on the 11th: `held` takes the later day, though the first
    // answer was wrong.
    expect(cards.get(0)).toMatchObject({ answers: 2, rights: 1, held: '2026-03-11' });
    // On the day all three are due, the one missed twice comes first.
    const late = '2026-04-30';
    expect(ada.due(late)[0].entry.index).toBe(1);
    expect(
      ada
        .due(late)
        .map(({ entry }) => entry.index)
        .sort(),
    ).toEqual([0, 1, 2]);
  });

  it('moves the cards of a quiz checked again instead of adding new ones', () => {
    const ada = new QuizRecords('ada', box);
    ada.recordCheck('c1', 'ch1', questions, [1, 0, 0], day('2026-03-10'));
    ada.recordCheck('c1', 'ch1', questions, [0, 0, 0], day('2026-03-12'));
    const review = ada.of('c1').review;
    // Question 0 was missed, then right: two answers, one right. The moved cards replace those
    // with the same chapter and index, so three remain rather than six.
    expect(review.map(({ index, answers, rights }) => [index, answers, rights])).toEqual([
      [0, 2, 1],
      [1, 2, 2],
      [2, 2, 2],
    ]);
    expect(review.filter((card) => card.held === '2026-03-12')).toHaveLength(3);
    expect(ada.of('c1').results).toHaveLength(1);
  });

  it('keeps an open question as a card of its own', () => {
    const ada = new QuizRecords('ada', box);
    ada.recordOpen('c1', 'ch1', 'Why does water evaporate?', 'hard', day('2026-03-10'));
    // "Hard" on a first answer gives two days, from the 10th to the 12th.
    expect(ada.of('c1').review).toMatchObject([
      {
        chapter: 'ch1',
        index: OPEN_INDEX,
        question: { explain: 'Why does water evaporate?' },
        due: '2026-03-12',
      },
    ]);
  });

  it('moves the cards of a rewritten chapter to the history, and marks its result as before the rewrite', () => {
    const ada = new QuizRecords('ada', box);
    // This check names no text, so its cards and result can only be tied to the old text by the
    // `before` argument given to `retire`.
    ada.recordCheck('c1', 'ch1', questions, [0, 0, 1], day('2026-03-10'));
    ada.recordCheck('c1', 'ch2', questions, [0, 0, 1], day('2026-03-10'), undefined, 'other');
    expect(ada.retire('c1', 'ch1', 'new', 'old', day('2026-03-11'))).toBe(true);
    const part = ada.of('c1');
    expect(part.review.map((card) => card.chapter)).toEqual(['ch2', 'ch2', 'ch2']);
    expect(part.history.map((card) => [card.chapter, card.text])).toEqual([
      ['ch1', 'old'],
      ['ch1', 'old'],
      ['ch1', 'old'],
    ]);
    expect(ada.resultOf('c1', 'ch1')?.text).toBe('old');
    // The cards of `ch2` fall due on the 11th and 13th, so the list is not empty here and `every`
    // really tests something.
    expect(ada.due('2026-03-30').every(({ entry }) => entry.chapter === 'ch2')).toBe(true);
    // Nothing more to move the second time.
    expect(ada.retire('c1', 'ch1', 'new', 'old', day('2026-03-11'))).toBe(false);
  });

  // A question missed on a day is due the next: by the day it was missed, the day it is asked on.
  it.each([
    ['2026-03-10', '2026-03-10', false],
    ['2026-03-10', '2026-03-11', true],
    ['2026-03-10', '2026-04-02', true],
    ['2026-12-31', '2026-12-31', false],
  ])('a question missed on %s is due on %s: %s', (missedOn, today, expected) => {
    const ada = new QuizRecords('ada', box);
    // One question answered wrong gives one card, so `due` and `dueCount` must both give 0 or 1
    // and agree.
    ada.recordCheck('c1', 'ch1', [questions[0]], [1], day(missedOn));
    expect(ada.due(today)).toHaveLength(expected ? 1 : 0);
    expect(ada.dueCount(today)).toBe(expected ? 1 : 0);
  });

  it("keeps a course's review to 200 cards, the cards moved last staying", () => {
    const ada = new QuizRecords('ada', box);
    const many = Array.from({ length: 150 }, (_, at) => ({ ...questions[0], question: `Q${at}?` }));
    // An empty answer list makes all 150 questions misses. The hours 9 and 10 set which chapter's
    // cards moved last.
    ada.recordCheck('c1', 'ch1', many, [], day('2026-03-10', 9));
    ada.recordCheck('c1', 'ch2', many, [], day('2026-03-10', 10));
    const review = ada.of('c1').review;
    expect(review).toHaveLength(200);
    expect(review.filter((entry) => entry.chapter === 'ch2')).toHaveLength(150);
    // Of 300 cards, the 200th newest is from 9 o'clock, which becomes the cut. The 150 later ones
    // all stay, leaving room for 50 of those exactly at the cut, taken in list order.
    expect(review.filter((entry) => entry.chapter === 'ch1')).toHaveLength(50);
  });

  it('reads a review list kept on the old ladder as cards that keep their due days', () => {
    // Such an entry has a box number but no stability or difficulty, so those must be derived when
    // it is read.
    const entry = (index: number, boxNo: number, due: string) => ({
      chapter: 'ch1',
      index,
      question: questions[index],
      box: boxNo,
      due,
      at: 5,
    });
    box.putText(
      'LEARNING:ada',
      JSON.stringify({ c1: { results: [], review: [entry(0, 1, '2026-03-11'), entry(1, 4, '2026-03-20')] } }),
    );
    const review = new QuizRecords('ada', box).of('c1').review;
    // Box 1 becomes a stability of 1 day and box 4 one of 16, while both due days stay as stored.
    expect(review.map(({ due, stability }) => [due, stability])).toEqual([
      ['2026-03-11', 1],
      ['2026-03-20', 16],
    ]);
  });

  it('starts afresh from a stored value it did not write', () => {
    // The text breaks off and is not valid JSON; reading it must give an empty record, not throw.
    box.putText('LEARNING:ada', '{"c1": oops');
    expect(new QuizRecords('ada', box).all().size).toBe(0);
  });
});
