/**
 * The daily allowance per user: what one request holds before it is forwarded, what it spent
 * once the upstream answered, and the refusal when the day's allowance is used up. Pure: the
 * ledgers apply these steps to the stored records atomically.
 */
import type { AllowanceRecord } from '../../contract/allowance.js';
import { GatewayError } from './errors.js';
import type { GatewaySettings } from '../../contract/settings.js';

/** What a day's requests used, and what the ones still under way hold. */
interface DayCounts {
  requests: number;
  promptTokens: number;
  completionTokens: number;
  /** Tokens held by requests still under way. */
  reservedTokens: number;
}

export interface UsageRecord extends DayCounts {
  uid: string;
  /** UTC day, YYYY-MM-DD. */
  day: string;
}

export interface TotalRecord extends DayCounts {
  day: string;
}

export interface AddressRecord extends DayCounts {
  /** The address as a document id (`v4-0a000001-32`). */
  address: string;
  day: string;
}

/** The records one request changes together: its user's, everyone's and its address's. */
interface DayRecords {
  user: UsageRecord;
  total: TotalRecord;
  /** Absent when the host could not tell the address. */
  address?: AddressRecord;
}

export interface Reservation {
  uid: string;
  day: string;
  tokens: number;
  settings: GatewaySettings;
  address?: string;
}

/** How a forwarded request ended, for its settlement. */
export type Spent =
  /** The upstream's own count. */
  | { kind: 'used'; promptTokens: number; completionTokens: number }
  /** An answer that names no usage: a refusal costs nothing, a success the whole reservation. */
  | { kind: 'unmetered'; ok: boolean }
  /** No answer (unreachable, reset, time-out, a server error, unreadable): nothing is counted. */
  | { kind: 'failed' };

export function utcDay(now: Date): string {
  return now.toISOString().slice(0, 10);
}

export function usageId(day: string, uid: string): string {
  return `${day}_${uid}`;
}

function count(value: unknown): number {
  if (typeof value === 'bigint') return Number(value);
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function countsFrom(data: Record<string, unknown> | undefined): DayCounts {
  return {
    requests: count(data?.requests),
    promptTokens: count(data?.promptTokens),
    completionTokens: count(data?.completionTokens),
    reservedTokens: count(data?.reservedTokens),
  };
}

/** A stored record, or a fresh one for a user's first request of the day. */
export function usageFrom(data: Record<string, unknown> | undefined, uid: string, day: string): UsageRecord {
  return { uid, day, ...countsFrom(data) };
}

/** The stored record of an address, or a fresh one for its first request of the day. */
export function addressFrom(
  data: Record<string, unknown> | undefined,
  address: string,
  day: string,
): AddressRecord {
  return { address, day, ...countsFrom(data) };
}

/** The stored total of a day, or a fresh one for the day's first request. */
export function totalFrom(data: Record<string, unknown> | undefined, day: string): TotalRecord {
  return { day, ...countsFrom(data) };
}

export function allowanceView(record: UsageRecord, settings: GatewaySettings): AllowanceRecord {
  return {
    day: record.day,
    requests: record.requests,
    dailyRequests: Math.max(0, settings.dailyRequests),
    tokens: record.promptTokens + record.completionTokens,
    dailyTokens: Math.max(0, settings.dailyTokens),
  };
}

/** The next 00:00 UTC, when the day's counts start again. */
function nextUtcMidnight(now: Date): number {
  return Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() + 1);
}

/** "in 3 h 5 min" until the next 00:00 UTC. */
function untilMidnight(now: Date): string {
  const next = nextUtcMidnight(now);
  const minutes = Math.max(1, Math.ceil((next - now.getTime()) / 60_000));
  const hours = Math.floor(minutes / 60);
  return hours > 0 ? `in ${hours} h ${minutes % 60} min` : `in ${minutes} min`;
}

function usedUp(kind: 'requests' | 'tokens', limit: number, now: Date): GatewayError {
  const what = limit <= 0 ? 'No AI requests are allowed today' : `You have used today's ${limit} AI ${kind}`;
  return new GatewayError(
    429,
    kind,
    'daily_allowance_exceeded',
    `${what}. Your allowance renews at 00:00 UTC (${untilMidnight(now)}).`,
    { limit: Math.max(0, limit), renews_at: new Date(nextUtcMidnight(now)).toISOString() },
  );
}

/** All users together have used what the operators allow in a day. */
function allUsedUp(kind: 'requests' | 'tokens', now: Date): GatewayError {
  return new GatewayError(
    429,
    kind,
    'daily_total_exceeded',
    `The AI service has reached today's limit for all users. It renews at 00:00 UTC (${untilMidnight(now)}).`,
    { renews_at: new Date(nextUtcMidnight(now)).toISOString() },
  );
}

/** One address has used its share of everyone's total for the day. */
function networkUsedUp(kind: 'requests' | 'tokens', now: Date): GatewayError {
  return new GatewayError(
    429,
    kind,
    'daily_address_share_exceeded',
    `Today's AI ${kind} from this network are used up. They renew at 00:00 UTC (${untilMidnight(now)}).`,
    { renews_at: new Date(nextUtcMidnight(now)).toISOString() },
  );
}

/** An address's part of a total: `share` percent of it, rounded down. */
const shareOf = (total: number, share: number) =>
  Math.floor((Math.max(0, total) * Math.min(100, share)) / 100);

function held(counts: DayCounts): number {
  return counts.promptTokens + counts.completionTokens + counts.reservedTokens;
}

function withRequest(counts: DayCounts, tokens: number): DayCounts {
  return { ...counts, requests: counts.requests + 1, reservedTokens: counts.reservedTokens + tokens };
}

/** One more request holding `tokens`, or the refusal when it would pass a daily limit of the user or of all. */
function reserveOn(records: DayRecords, tokens: number, settings: GatewaySettings, now: Date): DayRecords {
  const { user, total } = records;
  if (user.requests + 1 > settings.dailyRequests) throw usedUp('requests', settings.dailyRequests, now);
  if (held(user) + tokens > settings.dailyTokens) throw usedUp('tokens', settings.dailyTokens, now);
  if (total.requests + 1 > settings.dailyTotalRequests) throw allUsedUp('requests', now);
  if (held(total) + tokens > settings.dailyTotalTokens) throw allUsedUp('tokens', now);
  const { address } = records;
  if (address) {
    const share = settings.dailyAddressShare;
    if (address.requests + 1 > shareOf(settings.dailyTotalRequests, share))
      throw networkUsedUp('requests', now);
    if (held(address) + tokens > shareOf(settings.dailyTotalTokens, share))
      throw networkUsedUp('tokens', now);
  }
  return {
    user: { ...user, ...withRequest(user, tokens) },
    total: { ...total, ...withRequest(total, tokens) },
    ...(address && { address: { ...address, ...withRequest(address, tokens) } }),
  };
}

/** Gives back what `reservation` held from `counts` and books what was spent instead. */
function settleCounts<T extends DayCounts>(counts: T, reservation: Reservation, spent: Spent): T {
  const next = { ...counts, reservedTokens: Math.max(0, counts.reservedTokens - reservation.tokens) };
  switch (spent.kind) {
    case 'used':
      next.promptTokens += spent.promptTokens;
      next.completionTokens += spent.completionTokens;
      break;
    case 'unmetered':
      if (spent.ok) next.completionTokens += reservation.tokens;
      break;
    case 'failed':
      next.requests = Math.max(0, next.requests - 1);
      break;
  }
  return next;
}

function settleOn(records: DayRecords, reservation: Reservation, spent: Spent): DayRecords {
  return {
    user: settleCounts(records.user, reservation, spent),
    total: settleCounts(records.total, reservation, spent),
    ...(records.address && { address: settleCounts(records.address, reservation, spent) }),
  };
}

/**
 * Reads, changes and writes one user's record of one day, the day's total, the address's record
 * (when `address` is given) and the user's view, atomically.
 */
export type RecordUpdate = (
  uid: string,
  day: string,
  settings: GatewaySettings,
  change: (current: DayRecords) => DayRecords,
  address: string | undefined,
) => Promise<void>;

export interface UsageLedger {
  /** Counts one request and holds `tokens` for it, or refuses with 429; `address` as a document id. */
  reserve(
    uid: string,
    tokens: number,
    settings: GatewaySettings,
    now: Date,
    address?: string,
  ): Promise<Reservation>;
  settle(reservation: Reservation, spent: Spent): Promise<void>;
}

export function ledgerOf(update: RecordUpdate): UsageLedger {
  return {
    async reserve(uid, tokens, settings, now, address) {
      const day = utcDay(now);
      await update(uid, day, settings, (current) => reserveOn(current, tokens, settings, now), address);
      return { uid, day, tokens, settings, address };
    },
    async settle(reservation, spent) {
      await update(
        reservation.uid,
        reservation.day,
        reservation.settings,
        (current) => settleOn(current, reservation, spent),
        reservation.address,
      );
    },
  };
}
