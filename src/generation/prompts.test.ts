/*
 * Checks the exact messages built for outline and chapter requests. The outline checks take the
 * fixed format text out of a message built with an empty topic, then use it to work out what a
 * real topic should give. The chapter checks run a table of settings through `chapterMessages`,
 * with a shared two-chapter course where a case names none.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { chapterMessages, outlineMessages } from './prompts';

const chapter = (number: number, title: string): Chapter => new Chapter(`c${number}`, title, '', number, 0);
/**
 * The chapter cases fall back to this course and to its second chapter, 'Types', so the order here
 * decides their expected texts.
 */
const go = new Course('go', 'Go', '', [chapter(1, 'Intro'), chapter(2, 'Types')], 0, 'GENERAL');

const OPENING = 'You are a course generator that specializes in ';

describe('outline messages', () => {
  // What follows the topic in the system message.
  const [system] = outlineMessages('');
  // With an empty topic the format follows the opening directly, so cutting by length leaves the
  // format alone. The cut does not look at what it removes; the first `startsWith` check below
  // does.
  const OUTLINE_FORMAT = system.content.slice(OPENING.length);

  it('carry the format text exactly: 646 characters from a blank to the blank after the last "}]}"', () => {
    expect(system.content.startsWith(OPENING)).toBe(true);
    expect(OUTLINE_FORMAT).toHaveLength(646);
    expect(
      OUTLINE_FORMAT.startsWith(' and only replies in JSON format in the following format {"name":"'),
    ).toBe(true);
    expect(OUTLINE_FORMAT.endsWith('"name":{NAME OF CHAPTER 10}}]} ')).toBe(true);
    expect(OUTLINE_FORMAT).not.toContain('\\');
  });

  it('insert the topic as typed, blanks and quotes included', () => {
    // The outer blanks would reveal trimming and the marker would reveal template filling; the
    // outline only joins strings, so both come through.
    const topic = '  "Rust" & {CHAPTERTITLE} ';
    expect(outlineMessages(topic)).toEqual([
      { role: 'system', content: `${OPENING}${topic}${OUTLINE_FORMAT}` },
      { role: 'user', content: `Generate chapters for a course called ${topic}` },
    ]);
  });
});

describe('chapter messages', () => {
  // In the first case '{CHAPTERLIST}' survives in the system message because `chapterMessages`
  // fills the list in the user prompt alone. The list brings its own leading line break, hence no
  // blank after 'Go'. A title holding '$&' would turn into the matched marker if it were passed to
  // `replace` as a plain replacement string.
  const cases: {
    name: string;
    settings: { useSystem: boolean; systemPrompt: string; userPrompt: string };
    course?: Course;
    chapter?: Chapter;
    expected: { role: string; content: string }[];
  }[] = [
    {
      name: 'fills the markers of both templates, the list only in the user one',
      settings: {
        useSystem: true,
        systemPrompt: 'On {COURSETITLE}: {CHAPTERLIST}',
        userPrompt: '{CHAPTERTITLE} {COURSETITLE}{CHAPTERLIST}',
      },
      expected: [
        { role: 'system', content: 'On Go: {CHAPTERLIST}' },
        { role: 'user', content: 'Types Go\n1. Intro\n2. Types' },
      ],
    },
    {
      name: 'sends only the user message when the system message is off',
      settings: { useSystem: false, systemPrompt: 'ignored', userPrompt: 'Write {CHAPTERTITLE}' },
      expected: [{ role: 'user', content: 'Write Types' }],
    },
    {
      name: 'still sends an empty system message',
      settings: { useSystem: true, systemPrompt: '', userPrompt: 'x' },
      expected: [
        { role: 'system', content: '' },
        { role: 'user', content: 'x' },
      ],
    },
    {
      name: 'searches text inserted by an earlier marker, and replaces every occurrence',
      settings: { useSystem: false, systemPrompt: '', userPrompt: '{COURSETITLE}|{COURSETITLE}' },
      course: new Course('x', 'A {CHAPTERTITLE} course', '', [], 0, 'GENERAL'),
      expected: [{ role: 'user', content: 'A Types course|A Types course' }],
    },
    {
      name: 'inserts text literally, replacement patterns and all',
      settings: { useSystem: false, systemPrompt: '', userPrompt: '[{CHAPTERTITLE}]' },
      chapter: chapter(3, "$& $' $$ $1"),
      expected: [{ role: 'user', content: "[$& $' $$ $1]" }],
    },
    {
      name: 'gives "" for the list of a course without chapters and leaves lower-case markers alone',
      settings: { useSystem: false, systemPrompt: '', userPrompt: '<{CHAPTERLIST}>{chaptertitle}' },
      course: new Course('e', 'Empty', '', [], 0, 'GENERAL'),
      expected: [{ role: 'user', content: '<>{chaptertitle}' }],
    },
  ];
  it.each(cases)('$name', ({ settings, course, chapter: target, expected }) => {
    expect(chapterMessages(settings, target ?? go.chapters[1], course ?? go)).toEqual(expected);
  });
});
