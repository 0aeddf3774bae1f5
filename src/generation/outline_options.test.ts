/*
 * Checks how the learner's choices become one user message, or none when nothing is chosen. Most
 * cases lay a few choices over an all-"Any" base and compare the whole sentence made from the
 * default template; two use templates of their own to show how markers are filled and long input
 * is cut.
 */
import { describe, expect, it } from 'vitest';
import { APP_SETTING_DEFAULTS } from '../../contract/settings';

/**
 * The expected sentences below are this default with its markers filled, so changing the setting's
 * wording means changing them too.
 */
const PROMPT = APP_SETTING_DEFAULTS.outlineOptionsPrompt;
import { chapterCounts, outlineOptionsMessage, type OutlineChoices } from './outline_options';

const any: OutlineChoices = { level: 'Any', chapters: undefined, language: '' };

describe('the outline choices message', () => {
  it.each<[string, Partial<OutlineChoices>, string | undefined]>([
    ['nothing chosen', {}, undefined],
    ['a blank language is none', { language: '  \n' }, undefined],
    [
      'a level alone',
      { level: 'Beginner' },
      'Write the course for beginner learners, with as many chapters as the topic needs chapters, in the language of the topic.',
    ],
    [
      'a count alone',
      { chapters: 5 },
      'Write the course for any level learners, with 5 chapters, in the language of the topic.',
    ],
    [
      'a language alone, trimmed',
      { language: ' Deutsch ' },
      'Write the course for any level learners, with as many chapters as the topic needs chapters, in Deutsch.',
    ],
    [
      'all three',
      { level: 'Advanced', chapters: 12, language: 'French' },
      'Write the course for advanced learners, with 12 chapters, in French.',
    ],
    [
      'a count beyond the offered ones is any',
      { level: 'Intermediate', chapters: 100 },
      'Write the course for intermediate learners, with as many chapters as the topic needs chapters, in the language of the topic.',
    ],
  ])('%s', (_, chosen, expected) => {
    // Later spreads win, so a row names only what differs from "Any".
    const message = outlineOptionsMessage(PROMPT, { ...any, ...chosen });
    expect(message).toEqual(expected === undefined ? undefined : { role: 'user', content: expected });
  });

  it("fills the operators' wording literally, every marker as often as it stands", () => {
    // `{LEVEL}` is filled before `{LANGUAGE}`, so a `{LEVEL}` typed as the language arrives too
    // late to be replaced. Filling by split and join also leaves `$&` and `$1` alone, which a
    // string `replace` would expand.
    const message = outlineOptionsMessage('{LANGUAGE}|{LEVEL}|{LANGUAGE}|$&', {
      level: 'Beginner',
      chapters: undefined,
      language: '{LEVEL} $1',
    });
    expect(message?.content).toBe('{LEVEL} $1|beginner|{LEVEL} $1|$&');
  });

  it('cuts a pasted language short', () => {
    const message = outlineOptionsMessage('{LANGUAGE}', { ...any, language: 'x'.repeat(500) });
    expect(message?.content).toBe('x'.repeat(40));
  });

  it('offers 3 to 12 chapters', () => {
    // Both ends are included: 12 - 3 + 1 gives ten counts.
    expect(chapterCounts()).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
  });
});
