/*
 * Pins the day-based schedule of `./memory`: when answers of each grade fall due, which retentions
 * are accepted, how recall fades, and how boxes of the old ladder become memories. Each case feeds
 * the memory from one answer into the next, mostly on its due day. Days stay "YYYY-MM-DD" text, so
 * `<` and `>` on them compare dates.
 */
import { describe, expect, it } from 'vitest';
import { REVIEW_INTERVALS } from './review_schedule';
import { boxOf, firstMemory, memoryFromBox, nextMemory, recallChance } from './memory';

describe('the memory schedule', () => {
  it.each([
    ['good', '2027-01-07'],
    ['hard', '2027-01-06'],
    ['again', '2027-01-05'],
  ] as const)('a first answer graded %s is due on %s, in whole days', (grade, due) => {
    const memory = firstMemory(grade, '2027-01-04');
    expect(memory).toMatchObject({ due, last: '2027-01-04', reps: 1, lapses: 0 });
  });

  it('spaces right answers further each time, and a wrong one brings the question back within days', () => {
    const first = firstMemory('good', '2027-01-04');
    const second = nextMemory(first, 'good', first.due);
    expect(second.stability).toBeGreaterThan(first.stability);
    // The first gap is three days (4 to 7 January), so passing `first.due` plus three means the
    // second gap is longer.
    expect(second.due > addDaysText(first.due, 3)).toBe(true);
    const missed = nextMemory(second, 'again', second.due);
    expect(missed.due > second.due && missed.due <= addDaysText(second.due, 2)).toBe(true);
    expect(missed.lapses).toBe(1);
    expect(missed.stability).toBeLessThan(second.stability);
  });

  it('asks sooner for a higher retention', () => {
    const first = firstMemory('good', '2027-01-04');
    const at = (retention: number) => nextMemory(first, 'good', first.due, retention).due;
    expect(at(0.97) < at(0.9)).toBe(true);
    expect(at(0.9) < at(0.7)).toBe(true);
  });

  // The bounds 0.7 and 0.97 are themselves accepted; 0.5, 0.99 and NaN fall back to 0.9.
  it.each([
    [0.9, 0.9],
    [0.7, 0.7],
    [0.97, 0.97],
    [0.5, 0.9],
    [0.99, 0.9],
    [Number.NaN, 0.9],
  ])('takes retention %s as %s', (given, taken) => {
    const first = firstMemory('good', '2027-01-04');
    const next = (retention: number) => nextMemory(first, 'good', first.due, retention);
    expect(next(given)).toEqual(next(taken));
    // A retention within bounds is its own, not the default.
    if (taken !== 0.9) expect(next(given).due).not.toBe(next(0.9).due);
  });

  it('gives a lower chance of recall the longer a question waits, and a weaker memory a lower one', () => {
    const strong = nextMemory(firstMemory('good', '2027-01-01'), 'good', '2027-01-04');
    const weak = firstMemory('again', '2027-01-01');
    expect(recallChance(weak, '2027-01-05')).toBeLessThan(recallChance(weak, '2027-01-02'));
    // On 5 January the weak memory is four days old, the strong one a single day.
    expect(recallChance(weak, '2027-01-05')).toBeLessThan(recallChance(strong, '2027-01-05'));
  });

  it.each(REVIEW_INTERVALS.map((interval, at) => [at + 1, interval] as const))(
    'a question of the old ladder in box %i keeps its due day, with stability %i',
    (box, interval) => {
      const memory = memoryFromBox(box, '2027-03-10');
      expect(memory).toMatchObject({
        due: '2027-03-10',
        stability: interval,
        last: addDaysText('2027-03-10', -interval),
      });
      expect(memory.difficulty).toBe(firstMemory('good', '2027-01-04').difficulty);
      // Going back to the box works because `boxOf` takes the last interval not above the
      // stability, here exactly the box's own.
      expect(boxOf(memory)).toBe(box);
    },
  );
});

/**
 * Works in UTC throughout, so `toISOString` cannot slip to a neighbouring day, and `setUTCDate`
 * carries over month ends.
 */
function addDaysText(day: string, days: number): string {
  const date = new Date(`${day}T00:00:00Z`);
  date.setUTCDate(date.getUTCDate() + days);
  return date.toISOString().slice(0, 10);
}
