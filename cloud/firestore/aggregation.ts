/**
 * `runAggregationQuery`: count, sum and avg over any query the cloud serves. A count alone is
 * taken from the index without reading documents where the query is one index range.
 */
import { check } from '../shared/firestore_errors.js';
import { getField } from './field_path.js';
import { fieldOf } from './filters.js';
import { preview } from '../shared/firestore_limits.js';
import type { Query } from './query.js';
import { runGeneral } from './query_run.js';
import type { DocumentStore } from './store.js';
import { type Fields, type FirestoreValue, isObject } from '../shared/value.js';

/** As in production. */
const MAX_AGGREGATIONS = 5;

type Aggregation =
  { alias: string; kind: 'count'; upTo?: number } | { alias: string; kind: 'sum' | 'avg'; field: string[] };

const ALIAS = /^[A-Za-z_][A-Za-z_0-9]*$/;
/**
 * BigInt bounds, since a double holds whole numbers exactly only up to 2^53 and would blur a
 * comparison at the edge of 64 bits.
 */
const INT64_MAX = 2n ** 63n - 1n;
const INT64_MIN = -(2n ** 63n);

/**
 * Takes the cap as a plain number, as a string of digits, or wrapped in an object under `value`.
 * An absent cap gives undefined, meaning no cap; zero, negatives, fractions and numbers past 2^53
 * - 1 are refused, so callers may test the result for truth.
 */
function parseUpTo(raw: unknown): number | undefined {
  if (raw === undefined) return undefined;
  const value = isObject(raw) ? raw.value : raw;
  const n = typeof value === 'string' ? Number(value) : value;
  check(
    Number.isSafeInteger(n) && (n as number) > 0,
    () => `count.upTo must be a positive whole number: ${preview(raw)}`,
  );
  return n as number;
}

/** Reads `aggregations`: up to five, each with a distinct alias. */
export function parseAggregations(raw: unknown): Aggregation[] {
  check(Array.isArray(raw) && raw.length > 0, 'aggregations must be a non-empty list.');
  check(raw.length <= MAX_AGGREGATIONS, `A query takes at most ${MAX_AGGREGATIONS} aggregations.`);
  const aliases = new Set<string>();
  return raw.map((item, i): Aggregation => {
    check(isObject(item), 'Each aggregation must be an object.');
    // Unnamed aggregations are named by position, counting from 1: the second becomes `field_2`.
    // Such a name can still clash with one given explicitly, which the check for distinct aliases
    // refuses.
    const alias = item.alias === undefined ? `field_${i + 1}` : item.alias;
    check(
      typeof alias === 'string' && ALIAS.test(alias) && alias.length <= 1500,
      () => `Invalid alias: ${preview(alias)}`,
    );
    check(!aliases.has(alias), () => `Aliases must be distinct: ${preview(alias)}`);
    aliases.add(alias);
    const kinds = ['count', 'sum', 'avg'].filter((kind) => item[kind] !== undefined);
    check(kinds.length === 1, 'An aggregation is exactly one of count, sum or avg.');
    const inner = item[kinds[0]];
    check(isObject(inner), `${kinds[0]} must be an object.`);
    if (kinds[0] === 'count') return { alias, kind: 'count', upTo: parseUpTo(inner.upTo) };
    const field = fieldOf(inner.field);
    check(field.length > 0, `${kinds[0]} needs a field.`);
    return { alias, kind: kinds[0] as 'sum' | 'avg', field };
  });
}

/** A running sum as production keeps it: integers while they fit in 64 bits, else a double. */
class Sum {
  private integer = 0n;
  private double = 0;
  private isDouble = false;
  count = 0;

  /**
   * Values that are not numbers change neither the sum nor `count`, so an average divides by the
   * numbers alone.
   */
  add(value: FirestoreValue): void {
    if ('integerValue' in value) {
      this.count++;
      if (this.isDouble) this.double += Number(value.integerValue);
      else {
        this.integer += BigInt(value.integerValue);
        // A BigInt does not wrap, so the sum is still exact when it is found out of range: 2^63 -
        // 1 plus 1 carries over to the double as 2^63.
        if (this.integer > INT64_MAX || this.integer < INT64_MIN) this.toDouble();
      }
    } else if ('doubleValue' in value) {
      this.count++;
      // Must come before the addition, because the switch overwrites `double` with the integer sum
      // so far.
      if (!this.isDouble) this.toDouble();
      this.double += Number(value.doubleValue);
    }
  }

  /**
   * One way, and run once per sum: `integer` is not updated afterwards, so a second call would
   * lose what was added since.
   */
  private toDouble() {
    this.isDouble = true;
    this.double = Number(this.integer);
  }

  total(): FirestoreValue {
    return this.isDouble ? doubleOf(this.double) : { integerValue: this.integer.toString() };
  }

  average(): FirestoreValue {
    // Without this, no numbers would mean 0 / 0, which is NaN.
    if (this.count === 0) return { nullValue: null };
    return doubleOf((this.isDouble ? this.double : Number(this.integer)) / this.count);
  }
}

/**
 * JSON has no NaN or infinities, so these travel as strings.
 */
function doubleOf(d: number): FirestoreValue {
  if (Number.isNaN(d)) return { doubleValue: 'NaN' };
  if (!Number.isFinite(d)) return { doubleValue: d > 0 ? 'Infinity' : '-Infinity' };
  return { doubleValue: d };
}

/**
 * The aggregate fields of `query`. As in production, with sums or averages only documents that
 * have every field they name are counted in any of them.
 */
export function aggregate(
  store: DocumentStore,
  query: Query,
  aggregations: Aggregation[],
): Record<string, FirestoreValue> {
  // A plain query becomes a single disjunct of its equalities, so both forms run through the same
  // code.
  const general = query.general ?? {
    scope: { kind: 'collection' as const },
    disjuncts: [query.equalities.map(({ field, value }) => ({ field, op: 'EQUAL' as const, value }))],
    offset: 0,
  };
  const rows = runGeneral(store, { ...query, general });
  const fields = aggregations.flatMap((a) => (a.kind === 'count' ? [] : [a.field]));
  const out: Record<string, FirestoreValue> = {};
  // Each count passes its own cap, with -1 for none. Without `rows.count`, or with a field to
  // read, the documents are walked below.
  if (fields.length === 0 && rows.count) {
    for (const a of aggregations)
      out[a.alias] = { integerValue: String(rows.count(a.kind === 'count' && a.upTo ? a.upTo : -1)) };
    return out;
  }
  const sums = new Map<string, Sum>(aggregations.map((a) => [a.alias, new Sum()]));
  let counted = 0;
  // The walk may stop at the largest cap. With caps of 10 and 50 it ends at 50 documents, and the
  // first count is then cut to 10; one aggregation without a cap makes this Infinity.
  const most = Math.max(...aggregations.map((a) => (a.kind === 'count' && a.upTo ? a.upTo : Infinity)));
  for (const doc of rows.documents) {
    const data = fields.length ? (JSON.parse(doc.fieldsJson) as Fields) : {};
    // A field that is present but not a number still counts the document here.
    if (!fields.every((field) => getField(data, field) !== undefined)) continue;
    counted++;
    for (const a of aggregations) if (a.kind !== 'count') sums.get(a.alias)!.add(getField(data, a.field)!);
    if (fields.length === 0 && counted >= most) break;
  }
  for (const a of aggregations) {
    if (a.kind === 'count')
      out[a.alias] = { integerValue: String(a.upTo ? Math.min(a.upTo, counted) : counted) };
    else out[a.alias] = a.kind === 'sum' ? sums.get(a.alias)!.total() : sums.get(a.alias)!.average();
  }
  return out;
}
