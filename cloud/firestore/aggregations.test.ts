/**
 * count, sum and avg through both SDKs against a real local cloud, with production's rules for
 * non-numeric values, integer and double results and multiple aggregations.
 */
import { average, count, getAggregate, sum } from 'firebase/firestore/lite';
import admin from 'firebase-admin';
import { describe, expect, it, vi } from 'vitest';
import type { TestCloud } from '../../testing/cloud.js';
import { type SdkFixture, withSdkFixture } from '../../testing/sdk_fixture.js';
import { type Step, adminQuery, webQuery } from '../../testing/query_steps.js';

/**
 * Filled in by the fixture's callback below, so these three can be read only inside a test body,
 * not while the describe blocks are being collected.
 */
let cloud: TestCloud;
let web: SdkFixture['web'];
let db: SdkFixture['db'];

withSdkFixture('counter', async (fixture) => {
  ({ cloud, db, web } = fixture);
  // The kinds split the rows into groups a case can pick by filter. In n there are integers, a
  // double, text, null, NaN and, in k, no field at all; m is on a and c only. The values of g and
  // h are BigInts because 2 ** 62 is past the integers a JavaScript number holds safely. Adding a
  // row changes the expected numbers of the cases that match it, the count of 11 first.
  const rows: Record<string, Record<string, unknown>> = {
    a: { kind: 'int', n: 1, m: 10 },
    b: { kind: 'int', n: 2 },
    c: { kind: 'int', n: 4, m: 1 },
    d: { kind: 'mixed', n: 1.5 },
    e: { kind: 'mixed', n: 'text' },
    f: { kind: 'mixed', n: null },
    g: { kind: 'huge', n: 2n ** 62n },
    h: { kind: 'huge', n: 2n ** 62n },
    i: { kind: 'nan', n: NaN },
    j: { kind: 'nan', n: 3 },
    k: { kind: 'none' },
  };
  const batch = db.batch();
  // The id doubles as the name field, and one batch stores the rows together.
  for (const [id, data] of Object.entries(rows)) batch.set(db.doc(`categories/${id}`), { name: id, ...data });
  await batch.commit();
});

/**
 * A key left out is not asked for at all, while null is an answer to be matched: the mean of no
 * numbers is null, though their total is 0.
 */
type Wanted = { count?: number; total?: number | null; mean?: number | null };
/** [title, query steps, what production answers] */
const CASES: [string, Step[], Wanted][] = [
  ['everything', [], { count: 11 }],
  ['a filter', [['where', 'kind', '==', 'int']], { count: 3, total: 7, mean: 7 / 3 }],
  ['a range', [['where', 'n', '>', 1]], { count: 6 }],
  ['an OR', [['or', ['where', 'kind', '==', 'int'], ['where', 'kind', '==', 'nan']]], { count: 5 }],
  [
    'a limit',
    [
      ['where', 'kind', '==', 'int'],
      ['limit', 2],
    ],
    { count: 2, total: 3, mean: 1.5 },
  ],
  ['nothing matches', [['where', 'kind', '==', 'nobody']], { count: 0, total: 0, mean: null }],
  ['a double makes a double', [['where', 'kind', 'in', ['int', 'mixed']]], { total: 8.5, mean: 8.5 / 4 }],
  ['non-numbers are left out', [['where', 'kind', '==', 'mixed']], { count: 3, total: 1.5, mean: 1.5 }],
  ['past 64 bits, a double', [['where', 'kind', '==', 'huge']], { total: 2 ** 63, mean: 2 ** 62 }],
  ['NaN spreads', [['where', 'kind', '==', 'nan']], { total: NaN, mean: NaN }],
  ['a field nobody has', [['where', 'kind', '==', 'none']], { count: 1, total: 0, mean: null }],
];

/**
 * Builds the same question for either SDK from one list of steps. Any field other than count and
 * total is taken as the mean, and total and mean always work on n. The answer is keyed by the same
 * names, so it can be compared with a Wanted directly.
 */
async function aggregateWith(sdk: 'web' | 'admin', steps: Step[], fields: string[]) {
  const target = { collection: 'categories' };
  if (sdk === 'web') {
    const aggregates = Object.fromEntries(
      fields.map((name) => [name, name === 'count' ? count() : name === 'total' ? sum('n') : average('n')]),
    );
    return (await getAggregate(webQuery(web.firestore, target, steps), aggregates)).data() as Record<
      string,
      unknown
    >;
  }
  const A = admin.firestore.AggregateField;
  const aggregates = Object.fromEntries(
    fields.map((name) => [
      name,
      name === 'count' ? A.count() : name === 'total' ? A.sum('n') : A.average('n'),
    ]),
  );
  return (await adminQuery(db, target, steps).aggregate(aggregates).get()).data() as Record<string, unknown>;
}

// Running one table through both SDKs holds them to the same answers. For int and mixed together,
// 1 + 2 + 4 + 1.5 is 8.5 over four numbers, so e and f add nothing to the divisor. For huge, 2 **
// 62 twice is 2 ** 63, one more than a signed 64-bit integer can hold.
describe.each(['web', 'admin'] as const)('aggregations through the %s SDK', (sdk) => {
  it.each(CASES)('%s', async (_, steps, wanted) => {
    // Each aggregation on its own: with several, only documents that have every field count.
    for (const [name, value] of Object.entries(wanted)) {
      const answer = await aggregateWith(sdk, steps, [name]);
      // toEqual takes NaN as equal to NaN, which the NaN case depends on. The name is passed as
      // the message, so a failure tells which aggregation was wrong.
      expect(answer[name], name).toEqual(value);
    }
  });

  it('counts, with a sum beside it, only documents that have the summed field', async () => {
    // Having the field is what matters, not its type: e (text) and f (null) are counted beside d,
    // yet only d's 1.5 reaches the total.
    const answer = await aggregateWith(sdk, [['where', 'kind', 'in', ['mixed', 'none']]], ['count', 'total']);
    // k has no n, so it is counted only when counted alone.
    expect(answer).toEqual({ count: 3, total: 1.5 });
    expect((await aggregateWith(sdk, [['where', 'kind', 'in', ['mixed', 'none']]], ['count'])).count).toBe(4);
  });
});

describe('counting from the index', () => {
  it('reads no document for a count of one index range, and does for a sum', async () => {
    const scans = cloud.cloud.store.scans;
    // The spies still call the real methods, so the answers below are real while the calls are
    // recorded.
    const rows = vi.spyOn(scans, 'rows');
    const ranged = vi.spyOn(scans, 'count');
    expect((await db.collection('categories').where('kind', '==', 'int').count().get()).data().count).toBe(3);
    // Matches b, c, g, h and j: 2, 4, twice 2 ** 62, and 3. Text, null and NaN fall outside a
    // numeric range.
    expect((await db.collection('categories').where('n', '>=', 2).count().get()).data().count).toBe(5);
    expect(rows).not.toHaveBeenCalled();
    // One ranged count for the equality and one for the inequality.
    expect(ranged).toHaveBeenCalledTimes(2);
    // A sum needs the values themselves, so this query has to go through rows. It must come after
    // the check that rows was not called.
    await db
      .collection('categories')
      .aggregate({ total: admin.firestore.AggregateField.sum('m') })
      .get();
    expect(rows).toHaveBeenCalled();
    // The store outlives this test, so the spies are taken off again.
    rows.mockRestore();
    ranged.mockRestore();
  });

  it('refuses more than five aggregations, as production does', async () => {
    const A = admin.firestore.AggregateField;
    // Six sums over different fields, c0 to c5, are one above the limit.
    const six = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`c${i}`, A.sum(`f${i}`)]));
    await expect(db.collection('categories').aggregate(six).get()).rejects.toThrow(/at most 5/);
  });
});
