/*
 * Checks the questions kept per chapter against a box built on plain maps: users stay apart, old
 * turns and chapters drop out, and unusable stored text reads as empty. Each test makes its own
 * box, and `of` and `add` load from it on every call, so what one call stored is what the next one
 * finds.
 */
import { describe, expect, it } from 'vitest';
import { mapBox } from '../../testing/functions_fixture';
import { AskConversations } from './ask_conversations';
import { forgetAtSignOut } from './forget_at_sign_out';

/** The box key of a user's questions, a stored name that must not change. */
const ADA_KEY = 'ASK:ada';

describe('the questions kept on the device', () => {
  it('are kept per user and chapter, and forgotten for that user alone at sign-out', () => {
    const texts = new Map<string, string>();
    // Both users share this box, and `texts` is the map behind its text entries, so the stored
    // keys can be checked directly.
    const box = mapBox(new Map(), texts);
    const ada = new AskConversations('ada', box);
    const bob = new AskConversations('bob', box);
    ada.add('go', 'c1', { question: 'Why?', answer: 'Because.' });
    ada.add('go', 'c2', { question: 'How?', answer: 'Thus.' });
    bob.add('go', 'c1', { question: 'Who?', answer: 'Bob.' });
    expect(ada.of('go', 'c1')).toEqual([{ question: 'Why?', answer: 'Because.' }]);
    expect(ada.of('go', 'c3')).toEqual([]);
    expect(bob.of('go', 'c1')).toEqual([{ question: 'Who?', answer: 'Bob.' }]);
    expect(texts.has(ADA_KEY)).toBe(true);
    forgetAtSignOut('ada', box);
    expect(ada.of('go', 'c1')).toEqual([]);
    expect(texts.has(ADA_KEY)).toBe(false);
    expect(bob.of('go', 'c1')).toHaveLength(1);
  });

  it('keep the last 20 turns of a chapter and the last 30 chapters talked about', () => {
    const box = mapBox(new Map());
    const ada = new AskConversations('ada', box);
    for (let n = 0; n < 23; n++) ada.add('go', 'c0', { question: `q${n}`, answer: 'a' });
    expect(ada.of('go', 'c0')).toHaveLength(20);
    // The 23 turns run from q0 to q22, so the last 20 begin at q3.
    expect(ada.of('go', 'c0')[0].question).toBe('q3');
    // With c0 already stored, adding c30 makes 31 chapters, and that add pushes out c0, the one
    // talked about longest ago.
    for (let n = 1; n <= 30; n++) ada.add('go', `c${n}`, { question: 'q', answer: 'a' });
    expect(ada.of('go', 'c0')).toEqual([]);
    expect(ada.of('go', 'c1')).toHaveLength(1);
    expect(ada.of('go', 'c30')).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', '{'],
    ['an object', '{"go/c1":[]}'],
    ['entries of another shape', '[["go/c1",[{"question":1,"answer":"a"}]],["go/c1"]]'],
  ])('read %s as nothing, and lose nothing else', (_name, stored) => {
    const box = mapBox(new Map(), new Map([[ADA_KEY, stored]]));
    const ada = new AskConversations('ada', box);
    expect(ada.of('go', 'c1')).toEqual([]);
    // `add` rewrites the user's whole entry from what `load` accepted, so valid JSON now replaces
    // the stored text.
    expect(ada.add('go', 'c1', { question: 'q', answer: 'a' })).toEqual([{ question: 'q', answer: 'a' }]);
    forgetAtSignOut('ada', box);
    expect(ada.of('go', 'c1')).toEqual([]);
  });
});
