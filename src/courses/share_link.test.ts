/*
 * Checks that a link built for a course id reads back to the same id, and that links without a
 * usable id give undefined instead of throwing.
 */
import { describe, expect, it } from 'vitest';
import { shareLink, sharedCourseId } from './share_link';

describe('the link of a shared course', () => {
  it.each<[string, string, string]>([
    ['https://lernova.example', 'abc123', 'https://lernova.example/?course=abc123'],
    ['https://lernova.example/app/?tab=2#top', 'A_b-9', 'https://lernova.example/app/?course=A_b-9'],
  ])('from %s names %s', (appUrl, id, link) => {
    expect(shareLink(appUrl, id)).toBe(link);
    expect(sharedCourseId(link)).toBe(id);
  });

  // 129 characters is one over the limit of 128, and %2F is decoded to a slash before the id is
  // tested.
  it.each<[string]>([
    ['https://lernova.example/'],
    ['https://lernova.example/?course='],
    ['https://lernova.example/?course=../users/x'],
    ['https://lernova.example/?course=a%2Fb'],
    [`https://lernova.example/?course=${'x'.repeat(129)}`],
    ['not a link'],
  ])('%s names no course', (link) => {
    expect(sharedCourseId(link)).toBeUndefined();
  });
});
