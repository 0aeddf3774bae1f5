/*
 * Checks how a stored record becomes the profile's line and which records are refused, against a
 * fixed clock rather than the current time.
 */
import { describe, expect, it } from 'vitest';
import { Allowance } from './allowance';

describe('Allowance', () => {
  // One minute before midnight UTC: the day is cut from the ISO string, so it reads 2026-03-04 in
  // any time zone.
  const now = new Date('2026-03-04T23:59:00Z');

  it.each([
    ['today', { day: '2026-03-04', requests: 3, dailyRequests: 100 }, '3 of 100 AI requests today'],
    ['an earlier day', { day: '2026-03-03', requests: 99, dailyRequests: 100 }, '0 of 100 AI requests today'],
    ['none allowed', { day: '2026-03-04', requests: 0, dailyRequests: 0 }, '0 of 0 AI requests today'],
  ])('reads a record of %s', (_name, data, line) => {
    expect(Allowance.fromData(data)?.line(now)).toBe(line);
  });

  it.each([undefined, {}, { day: 5, requests: 1, dailyRequests: 2 }, { day: '2026-03-04', requests: '1' }])(
    'takes no record from %j',
    (data) => {
      expect(Allowance.fromData(data)).toBeUndefined();
    },
  );
});
