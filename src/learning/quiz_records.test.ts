// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { openBox, type Box } from '../platform/box';
import { MAX_REVIEW, QuizRecords, quizRecordsVersion } from './quiz_records';

let box: Box;
beforeEach(async () => {
  localStorage.clear();
  box = await openBox('mybox');
});

const questions = [0, 1, 2].map((at) => ({
  question: `Q${at}?`,
  options: ['Right', 'Wrong'],
  answer: 0,
  explanation: '',
}));
const day = (date: string, hour = 9) => new Date(`${date}T${String(hour).padStart(2, '0')}:00:00`);

describe('QuizRecords', () => {
  it('scores a check, puts each question missed into review due tomorrow, and keeps it on the device', async () => {
    const ada = new QuizRecords('ada', box);
    const before = quizRecordsVersion();
    const from = { course: 'Stars', chapter: 'Light' };
    expect(ada.recordCheck('c1', 'ch1', questions, [0, 1, undefined], day('2026-03-10'), from)).toBe(1);
    expect(quizRecordsVersion()).toBe(before + 1);
    expect(ada.resultOf('c1', 'ch1')).toMatchObject({ right: 1, total: 3 });
    expect(ada.due('2026-03-10')).toEqual([]);
    const due = new QuizRecords('ada', await openBox('mybox')).due('2026-03-11');
    expect(due.map(({ courseId, entry }) => [courseId, entry.index, entry.box])).toEqual([
      ['c1', 1, 1],
      ['c1', 2, 1],
    ]);
    expect(due.map(({ entry }) => entry.from)).toEqual([from, from]);
    expect(new QuizRecords('bob', box).due('2026-03-11')).toEqual([]);
  });

  it('moves a review question a box on when right, back to the first when wrong', () => {
    const ada = new QuizRecords('ada', box);
    ada.recordCheck('c1', 'ch1', questions, [1, 1, 0], day('2026-03-10'));
    ada.recordReview('c1', 'ch1#0', true, day('2026-03-11'));
    ada.recordReview('c1', 'ch1#1', false, day('2026-03-11'));
    expect(ada.due('2026-03-12').map(({ entry }) => entry.index)).toEqual([1]);
    expect(ada.due('2026-03-14').map(({ entry }) => [entry.index, entry.box, entry.due])).toEqual([
      [1, 1, '2026-03-12'],
      [0, 2, '2026-03-14'],
    ]);
  });

  it('takes a question missed again in the quiz back to box 1, and one answered right stays as it was', () => {
    const ada = new QuizRecords('ada', box);
    ada.recordCheck('c1', 'ch1', questions, [1, 0, 0], day('2026-03-10'));
    ada.recordReview('c1', 'ch1#0', true, day('2026-03-11'));
    ada.recordCheck('c1', 'ch1', questions, [0, 1, 0], day('2026-03-12'));
    const review = ada.of('c1').review.map(({ index, box: at, due }) => [index, at, due]);
    expect(review).toEqual([
      [0, 2, '2026-03-14'],
      [1, 1, '2026-03-13'],
    ]);
    expect(ada.of('c1').results).toHaveLength(1);
  });

  it("keeps a course's review list bounded, the questions missed last staying", () => {
    const ada = new QuizRecords('ada', box);
    const many = Array.from({ length: 150 }, (_, at) => ({ ...questions[0], question: `Q${at}?` }));
    ada.recordCheck('c1', 'ch1', many, [], day('2026-03-10', 9));
    ada.recordCheck('c1', 'ch2', many, [], day('2026-03-10', 10));
    const review = ada.of('c1').review;
    expect(review).toHaveLength(MAX_REVIEW);
    expect(review.filter((entry) => entry.chapter === 'ch2')).toHaveLength(150);
    expect(review.filter((entry) => entry.chapter === 'ch1')).toHaveLength(MAX_REVIEW - 150);
  });

  it('starts afresh from a stored value it did not write', () => {
    box.putText('LEARNING:ada', '{"c1": oops');
    expect(new QuizRecords('ada', box).all().size).toBe(0);
  });
});
