/*
 * Pins the limits of a typed topic at their edges: the cut after 200, the counter from 180 and the
 * empty title for blanks.
 */
import { describe, expect, it } from 'vitest';
import { courseTopic, limitTopic, topicCounter } from './topic';

describe('topic limits', () => {
  // Length counts UTF-16 units: 199 letters and a two-unit emoji make 201, so a plain cut at 200
  // would keep half the emoji.
  it.each<[string, string, { topic: string; cut: boolean }]>([
    ['a short topic', 'Tides', { topic: 'Tides', cut: false }],
    ['exactly 200', 'a'.repeat(200), { topic: 'a'.repeat(200), cut: false }],
    ['a 5,000-character paste', 'b'.repeat(5_000), { topic: 'b'.repeat(200), cut: true }],
    ['a cut through an emoji drops its half', 'c'.repeat(199) + '😀', { topic: 'c'.repeat(199), cut: true }],
  ])('%s', (_, typed, expected) => {
    expect(limitTopic(typed)).toEqual(expected);
  });

  it.each<[number, string | undefined]>([
    [0, undefined],
    [179, undefined],
    [180, '180/200'],
    [200, '200/200'],
  ])('a topic of %i characters shows %s', (length, counter) => {
    expect(topicCounter('x'.repeat(length))).toBe(counter);
  });

  // Blanks around a real topic stay; the ends lose just their line breaks.
  it.each<[string, string]>([
    ['Tides', 'Tides'],
    ['\nTides\r\n', 'Tides'],
    ['  Tides of  the sea ', '  Tides of  the sea '],
    ['', ''],
    ['    ', ''],
    [' \n\t ', ''],
  ])('%j titles the course %j', (typed, title) => {
    expect(courseTopic(typed)).toBe(title);
  });
});
