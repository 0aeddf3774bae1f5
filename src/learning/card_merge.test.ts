/*
 * Checks how two copies of a course's cards are merged and how cards of rewritten or removed
 * chapters move to the history. Cards are made through `answered`, with small numbers as their
 * move times, because merging and retiring only compare those numbers. The last case joins both
 * halves: a retirement must outlast a merge with the copy from before it.
 */
import { describe, expect, it } from 'vitest';
import type { QuizQuestion } from '../../contract/quiz';
import { answered, textKey, type Card, type RetiredCard } from './cards';
import { mergeCards, retireChapters, retireRewritten } from './card_merge';

const question: QuizQuestion = { question: 'Why?', options: ['A', 'B'], answer: 1, explanation: '' };
const OLD = textKey('old text');
const NEW = textKey('new text');

/**
 * Without `text` the card names no text at all, which is the state `retireRewritten` treats
 * specially.
 */
function card(chapter: string, index: number, at: number, text?: string): Card {
  const made = answered(
    undefined,
    { chapter, index, question, text },
    { grade: 'good', today: '2027-01-04', at, retention: 0.9 },
  );
  return made;
}
const retire = (made: Card, retired: number): RetiredCard => ({ ...made, retired });

describe('merging cards', () => {
  it('keeps, per question, the copy that moved last, ours on a tie, and every other question once', () => {
    // Question 0 moves from 10 to 20 yet stays first, because replacing a value in a `Map` keeps
    // its key's place. Only 'c2', unknown to ours, is added at the end.
    const ours = { review: [card('c1', 0, 10), card('c1', 1, 30), card('c1', 2, 5)], history: [] };
    const theirs = { review: [card('c1', 0, 20), card('c1', 1, 30), card('c2', 0, 1)], history: [] };
    const merged = mergeCards(ours, theirs);
    expect(merged.review.map((c) => [c.chapter, c.index, c.at])).toEqual([
      ['c1', 0, 20],
      ['c1', 1, 30],
      ['c1', 2, 5],
      ['c2', 0, 1],
    ]);
    // Both copies are equal in value, so only identity can show that the tie at 30 went to ours.
    expect(merged.review[1]).toBe(ours.review[1]);
  });

  it('leaves out of the review a card retired on either side after its last move, not one answered since', () => {
    const retiredHere = retire(card('c1', 0, 10, OLD), 50);
    const stillThere = card('c1', 0, 10, OLD);
    const newer = card('c1', 1, 60, NEW);
    // Both questions were retired at 50: the copy last moved at 10 goes, the one answered at 60
    // stays.
    const merged = mergeCards(
      { review: [], history: [retiredHere, retire(card('c1', 1, 10, OLD), 50)] },
      { review: [stillThere, newer], history: [] },
    );
    expect(merged.review).toEqual([newer]);
    expect(merged.history).toHaveLength(2);
    // The same retirement from both sides is kept once.
    expect(mergeCards(merged, merged).history).toHaveLength(2);
  });

  it('keeps the 200 latest retired', () => {
    // The question indexes repeat, but every `retired` differs, so no two entries share a history
    // key. The times run from 1000 to 1204, and the cap drops 1000 to 1004.
    const history = Array.from({ length: 205 }, (_, at) => retire(card('c1', at % 20, at, OLD), 1_000 + at));
    const merged = mergeCards({ review: [], history }, { review: [], history: [] });
    expect(merged.history).toHaveLength(200);
    expect(Math.min(...merged.history.map((c) => c.retired))).toBe(1_005);
  });
});

describe('a rewritten chapter', () => {
  it('moves the cards about another text of that chapter to the history, the rest stay', () => {
    const sets = {
      review: [card('c1', 0, 10, OLD), card('c1', 1, 10, NEW), card('c2', 0, 10, OLD)],
      history: [],
    };
    const after = retireRewritten(sets, 'c1', NEW, 100);
    expect(after.review.map((c) => [c.chapter, c.index])).toEqual([
      ['c1', 1],
      ['c2', 0],
    ]);
    expect(after.history).toMatchObject([{ chapter: 'c1', index: 0, text: OLD, retired: 100 }]);
  });

  it('moves cards that name no text only when the text they were about is known', () => {
    const sets = { review: [card('c1', 0, 10)], history: [] };
    // With nothing to retire the same object comes back, so a caller can tell by identity that
    // nothing changed.
    expect(retireRewritten(sets, 'c1', NEW, 100)).toBe(sets);
    expect(retireRewritten(sets, 'c1', NEW, 100, OLD).history).toMatchObject([{ text: OLD, retired: 100 }]);
  });

  it('moves every card of a removed chapter to the history, and a merge with an older copy brings none back', () => {
    // The card at 120 moved after the retirement time 100, so it is stamped 121. Stamped 100, it
    // would count as answered since and return in the merge below.
    const sets = { review: [card('gone', 0, 10), card('kept', 0, 10), card('gone', 1, 120)], history: [] };
    const after = retireChapters(sets, new Set(['gone']), 100);
    expect(after.review.map((c) => [c.chapter, c.index])).toEqual([['kept', 0]]);
    expect(after.history).toMatchObject([
      { chapter: 'gone', index: 0, retired: 100 },
      { chapter: 'gone', index: 1, retired: 121 },
    ]);
    expect(mergeCards(after, sets).review.map((c) => c.chapter)).toEqual(['kept']);
    expect(retireChapters(after, new Set(['gone']), 200)).toBe(after);
  });
});
