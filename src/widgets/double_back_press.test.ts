/*
 * Runs the back rule on a clock set by hand, so the edge of the 2000 ms window is checked to the
 * millisecond without waiting.
 */
import { describe, expect, it } from 'vitest';
import { DoubleBackPress } from './double_back_press';

describe('DoubleBackPress', () => {
  // Each case: times of the presses in ms, and what each press answers.
  it.each([
    { name: 'a single press shows the notice', presses: [0], answers: ['notice'] },
    { name: 'two presses 1.5 s apart leave', presses: [0, 1500], answers: ['notice', 'leave'] },
    { name: 'exactly 2 s after the notice leaves', presses: [0, 2000], answers: ['notice', 'leave'] },
    { name: 'just over 2 s shows the notice again', presses: [0, 2001], answers: ['notice', 'notice'] },
    {
      name: '2.5 s apart shows the notice twice, a third press within 2 s leaves',
      presses: [0, 2500, 4000],
      answers: ['notice', 'notice', 'leave'],
    },
    {
      name: 'the window counts from the last notice, not from the last press',
      presses: [10_000, 12_600, 14_700],
      answers: ['notice', 'notice', 'notice'],
    },
  ])('$name', ({ presses, answers }) => {
    let now = 0;
    // One rule serves all presses of a case, because the notice time it remembers is what is
    // tested. In the last case 12,600 is 2,600 ms after the first notice and restarts the window;
    // 14,700 is 2,100 ms after that.
    const rule = new DoubleBackPress(() => now);
    const got = presses.map((at) => {
      now = at;
      return rule.press();
    });
    expect(got).toEqual(answers);
  });
});
