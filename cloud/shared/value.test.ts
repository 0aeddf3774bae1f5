/*
 * Checks timestamp text, commit times and field paths by comparing results with exact strings or
 * arrays. The parser's accepted and refused inputs come first, then the commit clock, driven by
 * the real clock, by injected readings or by mocked globals. Where commit times are checked
 * exactly, `formatNanos` supplies the expected text, so its own negative-instant check underpins
 * those cases.
 */
import { describe, expect, it, vi } from 'vitest';
import { parseFieldPath } from '../firestore/field_path.js';
import { createCommitClock, formatNanos, normalizeTimestamp } from './timestamp.js';
import { fromJs } from './value.js';

describe('timestamps', () => {
  it.each([
    ['2024-01-31T12:00:00Z', '2024-01-31T12:00:00.000000000Z'],
    ['2024-01-31t12:00:00.5z', '2024-01-31T12:00:00.500000000Z'],
    ['2024-01-31T12:00:00.123456789Z', '2024-01-31T12:00:00.123456789Z'],
    ['2024-01-01T00:30:00.000001+01:00', '2023-12-31T23:30:00.000001000Z'],
    ['2024-02-29T23:59:59-00:30', '2024-03-01T00:29:59.000000000Z'],
    ['0001-01-01T00:00:00Z', '0001-01-01T00:00:00.000000000Z'],
    ['2000-02-29T23:59:59Z', '2000-02-29T23:59:59.000000000Z'],
    ['9999-12-31T23:59:59.999999999Z', '9999-12-31T23:59:59.999999999Z'],
  ])('%s is kept as %s', (text, stored) => {
    expect(normalizeTimestamp(text)).toBe(stored);
  });

  // `0001-01-01T00:00:00+00:01` is a real calendar time, but its offset puts it 60 seconds below
  // the minimum, so the range check refuses it, not the calendar check. The number 17 fails before
  // any pattern matching.
  it.each([
    '2023-02-29T00:00:00Z',
    '1900-02-29T00:00:00Z',
    '2024-04-31T00:00:00Z',
    '2024-00-10T00:00:00Z',
    '2024-13-10T00:00:00Z',
    '2024-01-00T00:00:00Z',
    '2024-01-31T24:00:00Z',
    '2024-01-31T12:00:60Z',
    '2024-01-31 12:00:00Z',
    '2024-01-31T12:00:00',
    '2024-01-31T12:00:00.1234567890Z',
    '0001-01-01T00:00:00+00:01',
    '0000-12-31T23:59:59Z',
    17,
  ])('refuses %j', (text) => {
    expect(() => normalizeTimestamp(text)).toThrow(/timestamp/i);
  });

  it('formats instants before 1970 and hands out strictly increasing commit times', () => {
    // BigInt division truncates toward zero, so -1n gives second 0 with remainder -1; the borrow
    // makes it second -1 with fraction 999999999.
    expect(formatNanos(-1n)).toBe('1969-12-31T23:59:59.999999999Z');
    const clock = createCommitClock();
    const times = Array.from({ length: 1000 }, () => clock.next());
    expect(new Set(times).size).toBe(times.length);
    // The default sort compares text, which matches time order only because the stored form has a
    // fixed width.
    expect([...times].sort()).toEqual(times);
  });

  it('hands out times past a clock that stands still, carrying into the next microsecond', () => {
    let reading = 1_766_300_000_123_456;
    const clock = createCommitClock(() => reading);
    const times = Array.from({ length: 1500 }, () => clock.next());
    const nanos = BigInt(reading) * 1000n;
    expect(times[0]).toBe(formatNanos(nanos));
    expect(times[999]).toBe(formatNanos(nanos + 999n));
    expect(times[1000]).toBe(formatNanos(nanos + 1000n));
    expect(times[1499]).toBe(formatNanos(nanos + 1499n));
    expect(new Set(times).size).toBe(times.length);
    expect([...times].sort()).toEqual(times);
    // A reading behind the last time handed out never goes back.
    reading -= 78;
    // The clock stands at the first reading plus 1 microsecond and 499 nanoseconds, so an older
    // reading just moves the nanoseconds to 500.
    expect(clock.next()).toBe(formatNanos(nanos + 1500n));
  });

  it('writes each reading with its own second as the clock moves on, and back within one', () => {
    // A second, the next, a new day, a new year, and a reading in the same second as the last.
    const readings = [
      1_766_300_000_999_999, 1_766_300_001_000_000, 1_766_361_599_999_999, 1_766_361_600_000_001,
      1_767_225_600_000_000, 1_767_225_600_500_000,
    ];
    // Each `next()` must read the clock exactly once, or the readings and the expected times fall
    // out of step.
    let at = 0;
    const clock = createCommitClock(() => readings[at++]);
    for (const reading of readings) expect(clock.next()).toBe(formatNanos(BigInt(reading) * 1000n));
  });

  // Drift is in milliseconds, `below` in microseconds: 0.4567 ms stays inside the wall clock's
  // millisecond and rounds to 457, within 0.5 of 456.7. Five seconds either way falls outside it,
  // leaving the bare wall reading.
  it.each([
    ['agrees with the wall clock', 0.4567, 456.7],
    ['lags it by seconds', -5000, 0],
    ['runs ahead of it', 5000, 0],
  ])('reads the wall clock to the microsecond when the monotonic one %s', (_, drift, below) => {
    const wall = 1_766_300_000_123;
    const date = vi.spyOn(Date, 'now').mockReturnValue(wall);
    const monotonic = vi.spyOn(performance, 'now').mockReturnValue(wall - performance.timeOrigin + drift);
    try {
      // The first time a clock hands out is its reading, to the microsecond.
      const time = createCommitClock().next();
      expect(time.slice(0, 19)).toBe(new Date(wall).toISOString().slice(0, 19));
      const micros = Number(time.slice(20, 29)) / 1000;
      expect(micros - (wall % 1000) * 1000).toBeCloseTo(below, 0);
    } finally {
      // Restored even when an expectation throws, or later tests would see frozen clocks.
      date.mockRestore();
      monotonic.mockRestore();
    }
  });

  it('turns a Date into the same text', () => {
    expect(fromJs(new Date('2024-05-06T07:08:09.010Z'))).toEqual({
      timestampValue: '2024-05-06T07:08:09.010000000Z',
    });
  });
});

describe('field paths', () => {
  it.each([
    ['date', ['date']],
    ['a.b_c.D9', ['a', 'b_c', 'D9']],
    ['`odd.name`.x', ['odd.name', 'x']],
    ['`tick\\`s`', ['tick`s']],
    ['`with space`', ['with space']],
  ])('%s → %j', (text, segments) => {
    expect(parseFieldPath(text)).toEqual(segments);
  });

  // A space is refused here yet accepted inside backquotes above; quotes must also be closed and
  // hold something.
  it.each(['', 'a..b', 'a.', '.a', '9lives', 'a b', '``', '`open'])('refuses %j', (text) => {
    expect(() => parseFieldPath(text)).toThrow(/field path/i);
  });
});
