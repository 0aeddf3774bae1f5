/*
 * Checks the message list sent for a question about a chapter: its order, how many earlier turns
 * it carries, and what gives way when it grows too long. The tests share one course and chapter
 * and build numbered turns, so the contents show which turns survived. The last test checks the
 * chapter excerpt by itself.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { ASK_MAX_CHARS, CHAPTER_EXCERPT_CHARS } from '../../contract/chat';
import { askMessages } from './ask_prompt';
import type { AskTurn } from './ask_turn';
import { chapterExcerpt } from '../../contract/chapter_requests';

const tides = new Chapter('c1', 'Tides', 'The moon pulls the sea.', 1, 1);
const oceans = new Course('oceans', 'Oceans {CHAPTERTITLE}', '', [tides], 0, 'GENERAL');
/**
 * `padEnd` never shortens, so the default size leaves `q1` as it is, while a size of 5,000 keeps
 * the number in front of the filler.
 */
const turn = (n: number, size = 1): AskTurn => ({
  question: `q${n}`.padEnd(size, '?'),
  answer: `a${n}`.padEnd(size, '.'),
});

describe('a question about a chapter', () => {
  it('is the prompt with both titles, the chapter, the talk so far and the question, nothing added', () => {
    const messages = askMessages(
      { askPrompt: 'Tutor of {COURSETITLE}: "{CHAPTERTITLE}"' },
      oceans,
      tides,
      [turn(1)],
      'Why?',
    );
    expect(messages).toEqual([
      // The course title's own marker is filled in too, as chapter prompts fill it.
      { role: 'system', content: 'Tutor of Oceans Tides: "Tides"' },
      { role: 'user', content: 'The moon pulls the sea.' },
      { role: 'user', content: 'q1' },
      { role: 'assistant', content: 'a1' },
      { role: 'user', content: 'Why?' },
    ]);
  });

  it.each([
    { name: 'no earlier turns', turns: 0, kept: [] },
    { name: 'six earlier turns', turns: 6, kept: [1, 2, 3, 4, 5, 6] },
    { name: 'nine earlier turns: the last six', turns: 9, kept: [4, 5, 6, 7, 8, 9] },
  ])('with $name', ({ turns, kept }) => {
    const earlier = Array.from({ length: turns }, (_, at) => turn(at + 1));
    const messages = askMessages({ askPrompt: 'P' }, oceans, tides, earlier, 'Now?');
    // The slice drops the system message, the chapter text and the new question, leaving only
    // earlier turns, whose user messages are the old questions.
    const asked = messages.slice(2, -1).filter((message) => message.role === 'user');
    expect(asked.map((message) => message.content)).toEqual(kept.map((n) => `q${n}`));
    expect(messages).toHaveLength(3 + 2 * kept.length);
  });

  it('leaves out the oldest turns when long answers would pass the size the gateway takes', () => {
    // Each turn is 10,000 characters, and the prompt, chapter and question add 28. Dropping q1 and
    // q2 leaves 40,028, which fits; with q2 kept it would be 50,028, which does not.
    const earlier = Array.from({ length: 6 }, (_, at) => turn(at + 1, 5_000));
    const messages = askMessages({ askPrompt: 'P' }, oceans, tides, earlier, 'Now?');
    const size = messages.reduce((sum, message) => sum + message.content.length, 0);
    expect(size).toBeLessThanOrEqual(ASK_MAX_CHARS);
    expect(messages[2].content.startsWith('q3')).toBe(true);
    expect(messages.at(-1)?.content).toBe('Now?');
  });

  it('carries the chapter cut at 12,000 characters, never half a character', () => {
    expect(chapterExcerpt('x'.repeat(CHAPTER_EXCERPT_CHARS + 5))).toHaveLength(CHAPTER_EXCERPT_CHARS);
    // The emoji takes two UTF-16 units and begins on the last one allowed, so a plain cut would
    // keep half of it; the excerpt ends one unit earlier instead.
    const astral = 'x'.repeat(CHAPTER_EXCERPT_CHARS - 1) + '😀 more';
    expect(chapterExcerpt(astral)).toBe('x'.repeat(CHAPTER_EXCERPT_CHARS - 1));
    expect(chapterExcerpt('short')).toBe('short');
  });
});
