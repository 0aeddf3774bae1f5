/*
 * Compares whole previews with Markdown samples, one kind of mark per row, including text that
 * must come through unchanged.
 */
import { describe, expect, it } from 'vitest';
import { withoutMarks } from './without_marks';

describe('withoutMarks', () => {
  // In the table row, the |---|:---:| line is filtered out first, then "| 1 | 2 |" is split,
  // trimmed and joined as "1 · 2". In the plain row, the star has no partner and the underscores
  // touch word characters, so both stay.
  it.each([
    ['headings', '## Why it matters\nText', 'Why it matters\nText'],
    [
      'bold, italic, strike and code',
      'A **bold**, *soft*, _low_, ~~old~~ and `code` word',
      'A bold, soft, low, old and code word',
    ],
    ['lists and tasks', '- one\n* two\n3. three\n- [x] done', 'one\ntwo\nthree\ndone'],
    ['quotes', '> said\n> > twice', 'said\ntwice'],
    ['links and pictures', 'See [the docs](https://x.org) and ![a star](s.png)', 'See the docs and a star'],
    ['code fences and rules', '```js\nlet a = 1;\n```\n---\nend', 'let a = 1;\nend'],
    ['tables', '| A | B |\n|---|:---:|\n| 1 | 2 |', 'A · B\n1 · 2'],
    [
      'plain text',
      'Just words, 2 * 3 = 6 and snake_case_name.',
      'Just words, 2 * 3 = 6 and snake_case_name.',
    ],
    ['raw HTML, kept as text', '<script>alert(1)</script>', '<script>alert(1)</script>'],
  ])('takes out %s', (_, markdown, plain) => expect(withoutMarks(markdown)).toBe(plain));
});
