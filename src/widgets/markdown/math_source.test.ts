import { describe, expect, it } from 'vitest';
import { mathForParser } from './math_source';

describe('mathForParser', () => {
  it.each([
    ['tight single dollars', 'Energy $E = mc^2$ here.', 'Energy $$ E = mc^2 $$ here.'],
    ['prices stay text', 'It costs $5 and $10 today.', 'It costs $5 and $10 today.'],
    ['a space just inside the opening dollar', 'a $ x$ b', 'a $ x$ b'],
    ['a space just inside the closing dollar', 'a $x $ b', 'a $x $ b'],
    ['a closing dollar followed by a digit', 'from $x$5 on', 'from $x$5 on'],
    ['an escaped dollar', 'pay \\$5 or $y$', 'pay \\$5 or $$ y $$'],
    ['double dollars inline', 'so $$a+b$$ holds', 'so $$ \\displaystyle a+b $$ holds'],
    ['double dollars over lines', '$$\n\\frac{a}{b}\n$$', '$$ \\displaystyle \\frac{a}{b} $$'],
    ['backslash parentheses', 'then \\(x_1 * y_2\\) is', 'then $$ x_1 * y_2 $$ is'],
    ['backslash brackets', '\\[\n\\sum_i i\n\\]', '$$ \\displaystyle \\sum_i i $$'],
    ['an escaped backslash before a parenthesis', 'a \\\\(b) c', 'a \\\\(b) c'],
    ['a dollar at the edge of the content', '$a\\$$ x', '$$ a\\$ $$ x'],
    ['math inside a code span', 'run `echo $HOME$` now', 'run `echo $HOME$` now'],
    ['an unclosed code span', 'a ` b $x$', 'a ` b $$ x $$'],
  ])('%s', (_, text, expected) => expect(mathForParser(text)).toBe(expected));

  it.each([
    ['a double dollar still open', 'Then $$\\frac{a}{', 'Then \\$\\$\\frac{a}{'],
    ['a bracket still open', 'Then \\[x +', 'Then \\\\[x +'],
    ['a parenthesis still open', 'Then \\(x', 'Then \\\\(x'],
    ['a single dollar still open', 'Then $x +', 'Then $x +'],
    ['empty double dollars', 'a $$$$ b', 'a \\$\\$\\$\\$ b'],
  ])('leaves %s as its source', (_, text, expected) => expect(mathForParser(text)).toBe(expected));

  it('never lets a formula run past a blank line', () => {
    expect(mathForParser('a $x\n\ny$ b')).toBe('a $x\n\ny$ b');
    expect(mathForParser('$$ a\n\nb $$')).toBe('\\$\\$ a\n\nb \\$\\$');
  });

  it('leaves fenced code alone, and strips the info string of a fence still open', () => {
    const closed = '```python\nprint("$x$")\n```\nand $y$';
    expect(mathForParser(closed)).toBe('```python\nprint("$x$")\n```\nand $$ y $$');
    expect(mathForParser('Intro $a$\n\n```mermaid\ngraph TD\n  A-->B')).toBe(
      'Intro $$ a $$\n\n```\ngraph TD\n  A-->B',
    );
    // A longer closing fence closes; a shorter one or another mark does not.
    expect(mathForParser('````js\n```\n~~~~\n````\n$z$')).toBe('````js\n```\n~~~~\n````\n$$ z $$');
    // Fences inside list items and quotes.
    expect(mathForParser('- ```js\n  a $b$\n  ```\n- $c$')).toBe('- ```js\n  a $b$\n  ```\n- $$ c $$');
    expect(mathForParser('> ~~~\n> $x$')).toBe('> ~~~\n> $x$');
  });

  it('takes a backtick line with a backtick in its info string as inline code', () => {
    expect(mathForParser('```a` $x$')).toBe('```a` $$ x $$');
  });
});
