/*
 * Checks both ends of grading a learner's answer: the messages `gradeMessages` builds, and what
 * `readGrading` accepts from the reply. The request cases share one chapter far longer than may be
 * sent, so each of them also shows where its text is cut. The reply cases feed raw text in and
 * expect either a whole grading or undefined.
 */
import { describe, expect, it } from 'vitest';
import { GRADE_MAX_CHARS } from '../../contract/chat';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { APP_SETTING_DEFAULTS } from '../../contract/settings';
import { gradeMessages, readGrading } from './grading';

/**
 * 14 characters repeated 2,000 times make 28,000, more than the excerpt or the whole request may
 * hold.
 */
const chapter = new Chapter('c1', 'Cells', 'Cells divide. '.repeat(2_000), 1, 1);
const course = new Course('k1', 'Biology', '', [chapter], 0, 'GENERAL');

describe('the grading request', () => {
  it('is the prompt with the titles, the chapter cut at 12,000 characters, then the question and the answer', () => {
    const messages = gradeMessages(
      { gradePrompt: APP_SETTING_DEFAULTS.gradePrompt },
      course,
      chapter,
      'Why do cells divide?',
      'To grow.',
    );
    expect(messages.map((message) => message.role)).toEqual(['system', 'user', 'user']);
    expect(messages[0].content).toBe(
      'You grade a learner\'s answer to a question about the chapter "Cells" of the course "Biology"; the chapter\'s text comes first. Reply only with JSON {"score": 0, 1 or 2, "feedback": "one or two sentences"}: 2 when the answer is right and complete, 1 when it is partly right, 0 otherwise.',
    );
    expect(messages[1].content).toBe(chapter.content.slice(0, 12_000));
    expect(messages[2].content).toBe('Why do cells divide?\n\nTo grow.');
  });

  it('stays within 20,000 characters however long the prompt and the answer, cutting the chapter first', () => {
    // The prompt has no title markers, so it stays at 7,000. The answer is cut to 2,000, which
    // with "Q?" and the blank line makes 2,004. Of 20,000 that leaves 10,996 for the chapter, less
    // than its usual 12,000.
    const messages = gradeMessages(
      { gradePrompt: 'P'.repeat(7_000) },
      course,
      chapter,
      'Q?',
      'A'.repeat(5_000),
    );
    const size = messages.reduce((sum, message) => sum + message.content.length, 0);
    expect(size).toBeLessThanOrEqual(GRADE_MAX_CHARS);
    expect(messages[2].content).toBe(`Q?\n\n${'A'.repeat(2_000)}`);
    // An exact length, not just an upper bound: the chapter fills all the room the other two
    // messages leave.
    expect(messages[1].content.length).toBe(GRADE_MAX_CHARS - 7_000 - messages[2].content.length);
  });
});

describe('the grading reply', () => {
  it.each([
    ['bare JSON', '{"score": 2, "feedback": "Complete."}', { score: 2, feedback: 'Complete.' }],
    [
      'in a fence',
      'Here:\n```json\n{"score":1,"feedback":"Half of it."}\n```',
      { score: 1, feedback: 'Half of it.' },
    ],
    [
      'in prose',
      'I would say {"score": 0, "feedback": "Off topic."} overall.',
      { score: 0, feedback: 'Off topic.' },
    ],
    ['without feedback', '{"score": 2}', { score: 2, feedback: '' }],
    [
      'after a JSON value that is no grading',
      '[1, 2] then {"score": 1, "feedback": "ok"}',
      { score: 1, feedback: 'ok' },
    ],
  ])('reads %s', (_, content, grading) => {
    // A JSON value that is no grading does not end the search: `[1, 2]` is passed over and the
    // object after it is taken. Missing feedback becomes an empty string, but a missing score
    // would reject the value.
    expect(readGrading(content)).toEqual(grading);
  });

  it.each([
    ['a score of 3', '{"score": 3, "feedback": "x"}'],
    ['a score as text', '{"score": "2", "feedback": "x"}'],
    ['no JSON at all', 'Good answer!'],
    ['no text', undefined],
  ])('finds none in %s', (_, content) => {
    // Scores are compared strictly, so the text "2" is not taken for the number 2. Content that is
    // not a string is turned away before any search.
    expect(readGrading(content)).toBeUndefined();
  });
});
