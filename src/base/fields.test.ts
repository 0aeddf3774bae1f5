/*
 * Runs one table of field readers, each with its default, a fitting value and misfits, through the
 * same checks, so the readers cannot drift apart in how they treat absent or mistyped data.
 */
import { describe, expect, it } from 'vitest';
import { booleanField, integerField, textField, type DocumentData } from './fields';

// Each key kind: missing and null give the default, its own kind is taken, any other fails.
const cases = [
  {
    kind: 'text',
    take: (d: DocumentData) => textField(d, 'k', 'dflt'),
    fallback: 'dflt',
    right: 'stored',
    wrong: [7, true, ['a'], { a: 1 }],
  },
  {
    kind: 'integer',
    take: (d: DocumentData) => integerField(d, 'k', 5),
    fallback: 5,
    right: -12,
    wrong: [2.5, '3', false, [1]],
  },
  {
    kind: 'truth value',
    // The stored false differs from the default true, so a reader that fell back on falsy values
    // would fail.
    take: (d: DocumentData) => booleanField(d, 'k', true),
    fallback: true,
    right: false,
    wrong: [0, 'false', {}],
  },
];

describe.each(cases)('$kind keys', ({ take, fallback, right, wrong }) => {
  it('gives the default for a missing key and for null', () => {
    expect(take({})).toBe(fallback);
    expect(take({ k: null })).toBe(fallback);
  });

  it('takes a value of its own kind', () => {
    expect(take({ k: right })).toBe(right);
  });

  // Each value gets a row of its own, so a list such as ['a'] reaches the test whole, not spread
  // into arguments.
  it.each(wrong.map((value) => [value]))('refuses %j with a type error naming the key', (value) => {
    expect(() => take({ k: value })).toThrow(TypeError);
    expect(() => take({ k: value })).toThrow(/"k"/);
  });
});
