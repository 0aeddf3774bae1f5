/*
 * Pins toCapitalized on empty, accented and mixed-case text; a leading digit stays while the rest
 * is still lowered.
 */
import { describe, expect, it } from 'vitest';
import { toCapitalized } from './string_extension';

describe('toCapitalized', () => {
  it.each([
    ['', ''],
    ['a', 'A'],
    ['GENERAL', 'General'],
    ['data SCIENCE', 'Data science'],
    ['éCOLE', 'École'],
    ['1st PLACE', '1st place'],
  ])('%j → %j', (input, expected) => {
    expect(toCapitalized(input)).toBe(expected);
  });
});
