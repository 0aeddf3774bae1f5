/*
 * Checks how quiz questions are recovered from a service's answer, both when it is complete and
 * while it is still streaming. Complete answers go through `readWrittenQuiz` in a table of content
 * and expected questions; the streaming cases cut one fenced answer at chosen lengths and pass the
 * piece to `questionsSoFar`. Both groups build their input from the same two valid questions,
 * spoiling a field or two where a rule is to be tested.
 */
import { describe, expect, it } from 'vitest';
import { MAX_QUESTIONS } from './quiz.js';
import { questionsSoFar, readWrittenQuiz } from './quiz_reply.js';

/**
 * Leaves out `explain`, so the cases compare questions alone; an answer with no usable question
 * stays undefined rather than becoming an empty list.
 */
const readQuiz = (content: unknown) => readWrittenQuiz(content)?.questions;

/**
 * Three options make 3 the first index out of range, which the cases with `answer: 3` rely on.
 */
const good = {
  question: 'What does a seed hold?',
  options: ['A tiny plant', 'Water', 'Stones'],
  answer: 0,
  explanation: 'The embryo is a plant waiting to grow.',
};
const second = { question: 'What feeds roots?', options: ['Soil', 'Air'], answer: 0, explanation: 'Soil.' };
/**
 * `JSON.stringify` omits undefined fields, so `explanation: undefined` produces a question without
 * that key.
 */
const quiz = (...questions: unknown[]) => JSON.stringify({ questions });

describe('reading a quiz out of an answer', () => {
  const cases: [name: string, content: unknown, expected: unknown[] | undefined][] = [
    ['the whole answer is the quiz', quiz(good, second), [good, second]],
    ['inside a fenced block', '```json\n' + quiz(good) + '\n```', [good]],
    ['after a sentence of prose', `Here is your quiz: ${quiz(good)} Good luck!`, [good]],
    ['a bare list of questions', JSON.stringify([good, second]), [good, second]],
    [
      'a missing explanation reads as ""',
      quiz({ ...good, explanation: undefined }),
      [{ ...good, explanation: '' }],
    ],
    [
      'six options are the most',
      quiz({ ...good, options: ['a', 'b', 'c', 'd', 'e', 'f'], answer: 5 }),
      [{ ...good, options: ['a', 'b', 'c', 'd', 'e', 'f'], answer: 5 }],
    ],
    ['a malformed question is dropped, the rest kept', quiz({ ...good, answer: 3 }, second), [second]],
    ['one option is too few', quiz({ ...good, options: ['only'], answer: 0 }), undefined],
    [
      'seven options are too many',
      quiz({ ...good, options: ['a', 'b', 'c', 'd', 'e', 'f', 'g'] }),
      undefined,
    ],
    ['an answer past the options', quiz({ ...good, answer: 3 }), undefined],
    ['a negative answer', quiz({ ...good, answer: -1 }), undefined],
    ['a fractional answer', quiz({ ...good, answer: 0.5 }), undefined],
    ['an answer given as text', quiz({ ...good, answer: '0' }), undefined],
    ['an empty question', quiz({ ...good, question: '  ' }), undefined],
    ['an option that is not text', quiz({ ...good, options: ['a', 2] }), undefined],
    ['an empty option', quiz({ ...good, options: ['a', ''] }), undefined],
    ['an explanation that is not text', quiz({ ...good, explanation: 7 }), undefined],
    ['no questions at all', quiz(), undefined],
    ['questions that are not a list', JSON.stringify({ questions: good }), undefined],
    ['prose only', 'I cannot write a quiz about this.', undefined],
    ['not text', 42, undefined],
    ['broken JSON then a good quiz', `{"questions": [ oops } ${quiz(second)}`, [second]],
    ['an empty quiz then a good one', `${quiz()} or rather ${quiz(good)}`, [good]],
  ];
  it.each(cases)('%s', (_name, content, expected) => {
    expect(readQuiz(content)).toEqual(expected);
  });

  it('keeps at most the bounded number of questions', () => {
    // Makes 25 questions, Q0 to Q24, for a limit of 20; finding Q0 first shows that the surplus is
    // cut from the end.
    const many = Array.from({ length: MAX_QUESTIONS + 5 }, (_, at) => ({ ...good, question: `Q${at}` }));
    const read = readQuiz(quiz(...many));
    expect(read).toHaveLength(MAX_QUESTIONS);
    expect(read?.[0].question).toBe('Q0');
  });
});

describe('questions complete so far in a streaming answer', () => {
  // The middle question is malformed: answer 9 with three options. No fixture text contains a
  // brace, so the first two `}` found are the ends of the first two questions. Until the last
  // brace arrives the outer object is incomplete and the inner ones are read singly.
  const whole = '```json\n' + quiz(good, { ...good, answer: 9 }, second) + '\n```';
  it.each([
    ['nothing yet', 0, []],
    ['the first question half written', whole.indexOf('"options"'), []],
    ['the first question closed', whole.indexOf('}') + 1, [good]],
    ['a malformed one closed after it', whole.indexOf('}', whole.indexOf('}') + 1) + 1, [good]],
    ['the whole answer, each question once', whole.length, [good, second]],
  ])('%s', (_name, length, expected) => {
    expect(questionsSoFar(whole.slice(0, length as number))).toEqual(expected);
  });
});
