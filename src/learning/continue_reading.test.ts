/*
 * Pins which chapter is offered next. Each row gives the chapters read, the one read last and the
 * number expected, against the same four chapters.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../courses/chapter';
import { continueChapter } from './continue_reading';

const chapters = [1, 2, 3, 4].map((n) => new Chapter(`ch${n}`, `Chapter ${n}`, '', n, 0));
const numberOf = (chapter: Chapter | undefined) => chapter?.number;

describe('continueChapter', () => {
  it.each([
    ['1 and 2 read, 2 last: the next unread', ['ch1', 'ch2'], 'ch2', 3],
    ['only 1 read', ['ch1'], 'ch1', 2],
    ['3 read, then 1 last: the first unread after 1', ['ch3', 'ch1'], 'ch1', 2],
    ['2 and 3 read after 1 last: skips the read ones', ['ch1', 'ch2', 'ch3'], 'ch1', 4],
    ['the last chapter read last, 1 unread: round to the start', ['ch2', 'ch3', 'ch4'], 'ch4', 1],
    ['every chapter read: the one read last', ['ch1', 'ch2', 'ch3', 'ch4'], 'ch3', 3],
    ['the chapter read last is gone', ['ch9'], 'ch9', undefined],
  ])('%s', (_name, read, last, expected) => {
    // For ch3 and ch1 read with ch1 last, the search begins at the second chapter, finds it unread
    // and gives 2.
    expect(numberOf(continueChapter(chapters, { read, last }))).toBe(expected);
  });

  it('a course of one chapter continues with it', () => {
    // `toBe` asks for the same object: with one chapter the loop takes no step.
    expect(continueChapter(chapters.slice(0, 1), { read: ['ch1'], last: 'ch1' })).toBe(chapters[0]);
  });
});
