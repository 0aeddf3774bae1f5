import { invalidArgument } from './firestore_errors.js';
import { preview } from './firestore_limits.js';

const RFC3339 =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:[Zz]|([+-])(\d{2}):(\d{2}))$/;

const NANOS_PER_SECOND = 1_000_000_000n;
const MIN_SECONDS = -62135596800n; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799n; // 9999-12-31T23:59:59Z

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

/** A day and time that exist in the (proleptic Gregorian) calendar; no leap seconds. */
function isCalendarTime(date: string[]): boolean {
  const [year, month, day, hour, minute, second] = date.map(Number);
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return false;
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return day <= (month === 2 && leap ? 29 : DAYS_IN_MONTH[month - 1]);
}

/**
 * Every timestamp is kept as `YYYY-MM-DDTHH:MM:SS.nnnnnnnnnZ`: fixed width, so text order is time
 * order and two spellings of one instant compare equal (update-time preconditions rely on that).
 */
export function normalizeTimestamp(text: unknown): string {
  const match = typeof text === 'string' ? RFC3339.exec(text) : null;
  if (!match)
    throw invalidArgument(
      `Invalid timestamp: ${preview(text)}. Use RFC 3339, e.g. 2024-01-31T12:00:00.000000000Z.`,
    );
  const [, year, month, day, hour, minute, second, fraction = '', sign, offsetHours, offsetMinutes] = match;
  // UTC with a year from 0001 on (as the SDKs send): the stored form but for the fraction's width.
  if (!sign && year !== '0000' && isCalendarTime([year, month, day, hour, minute, second]))
    return `${year}-${month}-${day}T${hour}:${minute}:${second}.${fraction.padEnd(9, '0')}Z`;
  const date = new Date(0);
  date.setUTCFullYear(Number(year), Number(month) - 1, Number(day));
  date.setUTCHours(Number(hour), Number(minute), Number(second));
  const roundTrip = date.toISOString().slice(0, 19);
  if (roundTrip !== `${year}-${month}-${day}T${hour}:${minute}:${second}`) {
    throw invalidArgument(`Invalid timestamp: ${JSON.stringify(text)} is not a calendar time.`);
  }
  let seconds = BigInt(date.getTime() / 1000);
  if (sign) {
    const offset = BigInt(Number(offsetHours) * 3600 + Number(offsetMinutes) * 60);
    seconds += sign === '+' ? -offset : offset;
  }
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) {
    throw invalidArgument(`Timestamp out of range: ${JSON.stringify(text)}.`);
  }
  return formatNanos(seconds * NANOS_PER_SECOND + BigInt(fraction.padEnd(9, '0')));
}

/** Nanoseconds since the epoch as the stored text form. */
export function formatNanos(nanos: bigint): string {
  const seconds = nanos / NANOS_PER_SECOND - (nanos % NANOS_PER_SECOND < 0n ? 1n : 0n);
  const fraction = nanos - seconds * NANOS_PER_SECOND;
  const date = new Date(Number(seconds) * 1000);
  return `${date.toISOString().slice(0, 19)}.${fraction.toString().padStart(9, '0')}Z`;
}

/** Whole seconds since the epoch, as tokens count time. */
export function nowSeconds(): number {
  return Math.floor(Date.now() / 1000);
}

/**
 * Microseconds since the epoch. The wall clock says which millisecond it is; the monotonic clock
 * gives the digits below it while the two agree. Over a long run, and after the wall clock is
 * set, they part, and a server time must stay the wall clock's.
 */
function wallClockMicros(): number {
  const wall = Date.now() * 1000;
  const fine = Math.round((performance.timeOrigin + performance.now()) * 1000);
  return fine >= wall && fine < wall + 1000 ? fine : wall;
}

/** Hands out commit times: microsecond clock readings, strictly increasing within the process. */
export function createCommitClock(read: () => number = wallClockMicros): { next(): string } {
  // The last time handed out: whole microseconds, plus nanoseconds when several fall in one.
  // Plain numbers: a microsecond count is a safe integer, and every commit reads the clock.
  let micros = -Infinity;
  let nanos = 0;
  // The date and time to the second, made once per second rather than once per commit.
  let second = NaN;
  let secondText = '';
  return {
    next() {
      const now = read();
      if (now > micros) {
        micros = now;
        nanos = 0;
      } else if (++nanos === 1000) {
        micros++;
        nanos = 0;
      }
      const seconds = Math.floor(micros / 1_000_000);
      const fraction = (micros - seconds * 1_000_000) * 1000 + nanos;
      if (seconds !== second) {
        second = seconds;
        secondText = new Date(seconds * 1000).toISOString().slice(0, 19);
      }
      return `${secondText}.${String(fraction).padStart(9, '0')}Z`;
    },
  };
}
