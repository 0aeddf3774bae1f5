/*
 * Checks the two halves of a course export: the Markdown text and the name of the file that holds
 * it. The Markdown cases build courses in memory and compare the whole output, so spacing,
 * escaping and the final newline are pinned along with the words. The file name cases feed in
 * titles that file systems refuse or that display misleadingly, and expect a usable name each
 * time. No case shares changing state with another, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { Chapter } from '../courses/chapter';
import { Course } from '../courses/course';
import { courseMarkdown } from './course_markdown';
import { exportFileName } from './file_name';

/**
 * Used for both exports, which treat it differently: the Markdown title keeps the slash, colon and
 * double quotes, while the file name turns the slash into a dash and drops the other two.
 */
const RTL_TITLE = 'AC/DC: "Rock" \'n\' roll — שלום עולם';

describe('courseMarkdown', () => {
  it('writes the title and every chapter in number order, listing unwritten ones as such', () => {
    const course = new Course(
      'c1',
      RTL_TITLE,
      '',
      [
        new Chapter('b', 'Riffs\nand *solos*', '## Power chords\n\nTwo notes.\n', 2, 1),
        new Chapter('c', 'Not yet', '', 3, 0),
        new Chapter('a', 'Origins <1973>', 'Sydney, 1973.', 1, 1),
        // Marked written without a text, or a text never marked: neither is readable.
        new Chapter('d', 'Marked only', '', 4, 1),
        new Chapter('e', 'Text only', 'Stray words.', 5, 0),
      ],
      0,
      'GENERAL',
    );
    // The exporter joins its parts with a blank line, hence the same join here. In chapter 2 the
    // title's line break folds to a blank, its stars are escaped, and the text's own heading goes
    // from two marks to four.
    expect(courseMarkdown(course)).toBe(
      [
        '# AC/DC: "Rock" \'n\' roll — שלום עולם',
        '## 1. Origins \\<1973\\>',
        'Sydney, 1973.',
        '## 2. Riffs and \\*solos\\*',
        '#### Power chords\n\nTwo notes.',
        '## 3. Not yet',
        '*This chapter has not been written yet.*',
        '## 4. Marked only',
        '*This chapter has not been written yet.*',
        '## 5. Text only',
        '*This chapter has not been written yet.*',
      ].join('\n\n') + '\n',
    );
    // The course's own list keeps its order.
    expect(course.chapters.map((chapter) => chapter.id)).toEqual(['b', 'c', 'a', 'd', 'e']);
  });

  // Escaping is for titles; a chapter's text must come out character for character when it has no
  // headings to lower.
  it('keeps formulas, code and diagrams as their source', () => {
    const text =
      'Speed $v = \\frac{d}{t}$, not $5.\n\n$$\nE = mc^2\n$$\n\n```python\nprint(1)\n```\n\n```mermaid\nflowchart LR\n  A --> B\n```';
    const course = new Course('c', 'Motion', '', [new Chapter('a', 'Speed', text, 1, 1)], 0, 'GENERAL');
    expect(courseMarkdown(course)).toBe(`# Motion\n\n## 1. Speed\n\n${text}\n`);
  });

  // The title folds to a single blank and trims to empty, which selects the fallback.
  it('names a course without a title and without chapters', () => {
    expect(courseMarkdown(new Course('c', ' \n', '', [], 0, 'GENERAL'))).toBe('# Untitled course\n');
  });
});

describe("a chapter's own headings, lowered under the chapter's", () => {
  // Headings go down two levels and stop at six: one mark becomes three, while six stay six
  // because eight would no longer be a heading. An expected null means the text must come out
  // unchanged.
  it.each([
    ['a heading of each level', '# One\n## Two\n###### Six', '### One\n#### Two\n###### Six'],
    ['an empty heading and one indented by up to three blanks', '#\n   ## Indented', '###\n   #### Indented'],
    ['a closing sequence, which stays', '## Two ##', '#### Two ##'],
    ['marks that start no heading', '#hashtag\n    # code\n####### seven\n> # quoted', null],
    ['a heading in backtick code', '# Up\n```md\n# kept\n```\n# Up', '### Up\n```md\n# kept\n```\n### Up'],
    [
      'a tilde fence not closed by backticks',
      '~~~\n# kept\n```\n# kept\n~~~\n# Up',
      '~~~\n# kept\n```\n# kept\n~~~\n### Up',
    ],
    [
      'a longer fence not closed by a shorter one',
      '````\n```\n# kept\n````\n# Up',
      '````\n```\n# kept\n````\n### Up',
    ],
    ['a fence left open to the end', '```\n# kept', null],
    ['lines ending in a carriage return', '# One\r\nText\r', '### One\r\nText\r'],
  ])('%s', (_name, markdown, expected) => {
    // A last line of its own, so the trimming of the chapter's text leaves each case whole.
    const chapter = new Chapter('a', 'C', `${markdown}\nEnd.`, 1, 1);
    const course = new Course('c', 'T', '', [chapter], 0, 'GENERAL');
    expect(courseMarkdown(course)).toBe(`# T\n\n## 1. C\n\n${expected ?? markdown}\nEnd.\n`);
  });
});

describe('exportFileName', () => {
  // The results depend on the order of the steps. Line breaks and tabs become blanks before
  // control characters are removed, or "one", "two" and "three" would run together. Reserved names
  // are tested on the part before the first dot, yet the underscore goes at the end of the whole
  // name.
  it.each([
    ['slashes, quotes and RTL text', RTL_TITLE, "AC-DC Rock 'n' roll — שלום עולם.md"],
    ['a plain title', 'Learn Go', 'Learn Go.md'],
    ['backslashes and pipes', 'a\\b|c', 'a-b-c.md'],
    ['the rest of the forbidden set', 'What? <Why> *now*:', 'What Why now.md'],
    ['direction overrides', 'evil\u202Etxt.exe', 'eviltxt.exe.md'],
    ['marks around RTL words', '\u200Fשלום\u200E', 'שלום.md'],
    ['control characters and line breaks', 'one\ntwo\tthree\u0000', 'one two three.md'],
    ['dots and blanks at the ends', '  ..hidden.  ', 'hidden.md'],
    ['a reserved device name', 'con', 'con_.md'],
    ['a reserved name before a dot', 'LPT1.notes', 'LPT1.notes_.md'],
    ['a name that only looks reserved', 'console', 'console.md'],
    ['nothing usable', ' / "" . ', 'course.md'],
    ['an empty title', '', 'course.md'],
    ['decomposed accents', 'Cafe\u0301', 'Café.md'],
  ])('%s', (_name, title, expected) => {
    expect(exportFileName(title)).toBe(expected);
  });

  it('cuts a long title to a safe length without splitting a character', () => {
    // The units take 1, 2, 3 and 11 bytes in UTF-8. The last is several code points shown as one
    // character: 16 of them fill 176 of the 180 bytes allowed, and a 17th would not fit, so it is
    // left out whole.
    for (const unit of ['a', 'ש', '語', '👩‍💻']) {
      const name = exportFileName(unit.repeat(300));
      const stem = name.slice(0, -'.md'.length);
      expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
      expect(stem.length).toBeGreaterThan(0);
      // Whole units only: the stem is the unit repeated.
      expect(stem.split(unit).every((piece) => piece === '')).toBe(true);
    }
  });
});
