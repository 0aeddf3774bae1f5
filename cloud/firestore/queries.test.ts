/**
 * Every query operator, composite filters, cursors, offset, select and collection groups,
 * through both SDKs against a real local cloud; the answers are what production gives for the
 * same data (its documented value order and filter meanings).
 */
import { getDocs } from 'firebase/firestore/lite';
import { describe, expect, it } from 'vitest';
import { type SdkFixture, withSdkFixture } from '../../testing/sdk_fixture.js';
import { failure } from '../../testing/firestore_clients.js';
import { type Step, type Target, adminQuery, webQuery } from '../../testing/query_steps.js';

/**
 * Both clients reach the same seeded data, and both are set in the fixture callback. The tables
 * below may therefore hold only plain steps, never a query already built from a client.
 */
let web: SdkFixture['web'];
let db: SdkFixture['db'];

/** Ids chosen so that name order differs from value order. */
const THINGS: Record<string, Record<string, unknown>> = {
  a: { n: 1, kind: 'odd', tags: ['x', 'y'] },
  b: { n: 2, kind: 'even', tags: ['y'] },
  c: { n: 3.5, kind: 'odd', tags: [] },
  d: { n: -1, kind: 'even' },
  e: { n: null, kind: 'odd' },
  f: { n: NaN, kind: 'even' },
  g: { n: 'text', kind: 'odd' },
  h: { kind: 'even' },
  i: { n: 2, kind: 'odd', tags: ['x'] },
  j: { n: 10, kind: 'even', tags: ['z', 'x'] },
};

withSdkFixture('reader', async (fixture) => {
  ({ db, web } = fixture);
  const batch = db.batch();
  // `categories` is readable by anyone signed in, so the web SDK may query it any way.
  for (const [id, data] of Object.entries(THINGS))
    batch.set(db.doc(`categories/${id}`), { name: id, ...data });
  // Has the same collection id under another parent. Queries on the root collection must leave it
  // out, as the `id range` case shows by ending at `j`; the collection group tests must find it.
  batch.set(db.doc('courses/x/categories/deep'), { name: 'deep' });
  // One commit stores everything before the first query, so no case can see part of the data. The
  // cases only read, and so can run in any order.
  await batch.commit();
});

/**
 * The root collection alone, without the nested one of the same id.
 */
const things: Target = { collection: 'categories' };

/** [title, steps, ids in order; or an error code] */
type Case = [string, Step[], string[] | string];

/**
 * The expected ids follow from one order by `n`: e (null), f (NaN), d (-1), a (1), b and i (both
 * 2), c (3.5), j (10), g (text). `h` has no `n` and so is missing from whatever filters or orders
 * on it. Ties go by name in the direction of the last ordering: ascending gives b before i, while
 * the descending case gives c, then i. Adding or changing an entry in THINGS shifts many of these
 * answers.
 */
const CASES: Case[] = [
  // Ranges match values of the same type only, ordered by value then name; NaN sorts first.
  ['n < 2', [['where', 'n', '<', 2]], ['f', 'd', 'a']],
  ['n >= 2', [['where', 'n', '>=', 2]], ['b', 'i', 'c', 'j']],
  ['a range on text', [['where', 'n', '>', 'a']], ['g']],
  [
    'a closed range',
    [
      ['where', 'n', '>', 1],
      ['where', 'n', '<=', 3.5],
    ],
    ['b', 'i', 'c'],
  ],
  // != and not-in skip null and missing fields, and cross types.
  ['n != 2', [['where', 'n', '!=', 2]], ['f', 'd', 'a', 'c', 'j', 'g']],
  ['n not-in [1, 2]', [['where', 'n', 'not-in', [1, 2]]], ['f', 'd', 'c', 'j', 'g']],
  ['n != null', [['where', 'n', '!=', null]], ['f', 'd', 'a', 'b', 'i', 'c', 'j', 'g']],
  ['n == null', [['where', 'n', '==', null]], ['e']],
  ['n == NaN', [['where', 'n', '==', NaN]], ['f']],
  ['n in [2, 10]', [['where', 'n', 'in', [2, 10]]], ['b', 'i', 'j']],
  ['1 and 1.0 are equal', [['where', 'n', '==', 1.0]], ['a']],
  ['array-contains', [['where', 'tags', 'array-contains', 'x']], ['a', 'i', 'j']],
  ['array-contains-any', [['where', 'tags', 'array-contains-any', ['y', 'z']]], ['a', 'b', 'j']],
  ['an array equal as a whole', [['where', 'tags', '==', ['y']]], ['b']],
  [
    'OR of two fields',
    [['or', ['where', 'kind', '==', 'even'], ['where', 'n', '==', 1]]],
    ['a', 'b', 'd', 'f', 'h', 'j'],
  ],
  [
    'AND of an OR',
    [['and', ['where', 'kind', '==', 'odd'], ['or', ['where', 'n', '==', 1], ['where', 'n', '==', 2]]]],
    ['a', 'i'],
  ],
  [
    'equalities on two fields',
    [
      ['where', 'kind', '==', 'odd'],
      ['where', 'n', '==', 2],
    ],
    ['i'],
  ],
  [
    'two values of one field',
    [
      ['where', 'n', '==', 1],
      ['where', 'n', '==', 2],
    ],
    [],
  ],
  // Cursors, by value then the implicit order by name.
  [
    'startAfter a value',
    [
      ['orderBy', 'n'],
      ['startAfter', 1],
      ['limit', 2],
    ],
    ['b', 'i'],
  ],
  [
    'startAt, descending',
    [
      ['orderBy', 'n', 'desc'],
      ['startAt', 3.5],
      ['limit', 2],
    ],
    ['c', 'i'],
  ],
  [
    'startAt a value and a name',
    [
      ['orderBy', 'n'],
      ['orderBy', '__name__'],
      ['startAt', 2, 'i'],
    ],
    ['i', 'c', 'j', 'g'],
  ],
  [
    'endBefore',
    [
      ['orderBy', 'n'],
      ['endBefore', 1],
    ],
    ['e', 'f', 'd'],
  ],
  [
    'endAt',
    [
      ['orderBy', 'n'],
      ['startAt', 2],
      ['endAt', 3.5],
    ],
    ['b', 'i', 'c'],
  ],
  [
    'limitToLast',
    [
      ['orderBy', 'n'],
      ['limitToLast', 2],
    ],
    ['j', 'g'],
  ],
  [
    'by name with cursors',
    [
      ['orderBy', '__name__'],
      ['startAfter', 'g'],
      ['endAt', 'i'],
    ],
    ['h', 'i'],
  ],
  [
    'a range and a cursor',
    [
      ['where', 'n', '>', 0],
      ['orderBy', 'n'],
      ['orderBy', '__name__'],
      ['startAfter', 2, 'b'],
    ],
    ['i', 'c', 'j'],
  ],
  [
    'an OR with a cursor',
    [
      ['where', 'n', 'in', [1, 2, 10]],
      ['orderBy', '__name__'],
      ['startAfter', 'b'],
    ],
    ['i', 'j'],
  ],
  // Names.
  ['id in', [['where', '__name__', 'in', ['c', 'a']]], ['a', 'c']],
  ['id range', [['where', '__name__', '>=', 'h']], ['h', 'i', 'j']],
  [
    'id !=',
    [
      ['where', '__name__', '!=', 'a'],
      ['limit', 2],
    ],
    ['b', 'c'],
  ],
  [
    'an equality and a name range',
    [
      ['where', 'kind', '==', 'odd'],
      ['where', '__name__', '>', 'c'],
    ],
    ['e', 'g', 'i'],
  ],
  [
    'an equality and a name left out',
    [
      ['where', 'kind', '==', 'even'],
      ['where', '__name__', '!=', 'd'],
    ],
    ['b', 'f', 'h', 'j'],
  ],
  [
    'name descending',
    [
      ['orderBy', '__name__', 'desc'],
      ['limit', 3],
    ],
    ['j', 'i', 'h'],
  ],
  // What production refuses for want of an index.
  [
    'an equality ordered by another field',
    [
      ['where', 'kind', '==', 'odd'],
      ['orderBy', 'n'],
    ],
    'failed-precondition',
  ],
  [
    'ranges on two fields',
    [
      ['where', 'n', '>', 1],
      ['where', 'name', '>', 'a'],
    ],
    'failed-precondition',
  ],
  [
    'an equality with a range',
    [
      ['where', 'kind', '==', 'odd'],
      ['where', 'n', '>', 1],
    ],
    'failed-precondition',
  ],
];

/** firebase-admin alone has offset and select; both SDKs run the rest. */
const ADMIN_CASES: Case[] = [
  [
    'offset',
    [
      ['orderBy', 'n'],
      ['offset', 2],
      ['limit', 2],
    ],
    ['d', 'a'],
  ],
  [
    'offset past the end',
    [
      ['orderBy', 'n'],
      ['offset', 50],
    ],
    [],
  ],
];

/** firebase-admin reports FAILED_PRECONDITION by its HTTP status, as invalid-argument. */
const sameCode = (code: string, expected: string) =>
  code === expected || (expected === 'failed-precondition' && code === 'invalid-argument');

/**
 * Builds the same steps with either SDK and returns ids in the order the server answered,
 * unsorted, so callers can check order as well as membership. A refused query rejects here and is
 * left for `failure` to catch.
 */
async function run(sdk: 'web' | 'admin', target: Target, steps: Step[]): Promise<string[]> {
  if (sdk === 'web') return (await getDocs(webQuery(web.firestore, target, steps))).docs.map((d) => d.id);
  return (await adminQuery(db, target, steps).get()).docs.map((d) => d.id);
}

// Running one table through both SDKs shows that their differing request encodings lead to the
// same answer.
describe.each(['web', 'admin'] as const)('queries through the %s SDK', (sdk) => {
  // The table is chosen while tests are collected, which works because `sdk` is a plain string and
  // the cases touch no client. The `%s` takes the first item of each case, its title.
  it.each(sdk === 'web' ? CASES : [...CASES, ...ADMIN_CASES])('%s', async (_, steps, expected) => {
    // A string in place of a list marks a query that must be refused.
    if (typeof expected === 'string') {
      const { code, message } = await failure(run(sdk, things, steps));
      // The second argument is printed when the check fails; without it the report would say only
      // that false is not true.
      expect(sameCode(code, expected), `${code}: ${message}`).toBe(true);
      // The code alone proves little, as firebase-admin gives invalid-argument for malformed
      // queries too. For the equality on `kind` ordered by `n`, `needsIndex` writes that the query
      // requires an index for categories on kind, n.
      expect(message).toMatch(/requires an index.* on /);
      return;
    }
    // Compares order too: the same ids in another order fail.
    expect(await run(sdk, things, steps)).toEqual(expected);
  });
});

describe('what only firebase-admin asks', () => {
  it('selects fields, and only the name when none are named', async () => {
    // Only `a` has `n` equal to 1, so the first document is the whole answer. The select also
    // makes `parseQuery` fill in `general`, so this equality is answered by `runGeneral` and not
    // from a plan of `planQuery`.
    const [one] = (await db.collection('categories').where('n', '==', 1).select('kind').get()).docs;
    expect(one.data()).toEqual({ kind: 'odd' });
    // With no arguments firebase-admin asks for the document name alone, so the id is still there
    // while the data is empty.
    const [bare] = (await db.collection('categories').where('n', '==', 1).select().get()).docs;
    expect(bare.id).toBe('a');
    expect(bare.data()).toEqual({});
  });

  it('reads a collection group across parents, by full name', async () => {
    // Full paths are compared because an id is unique only within its parent.
    const ids = (await db.collectionGroup('categories').get()).docs.map((d) => d.ref.path);
    // The keys of THINGS are already in name order, and `categories/…` sorts before `courses/…`,
    // so the nested document comes last.
    expect(ids).toEqual([
      ...Object.keys(THINGS).map((id) => `categories/${id}`),
      'courses/x/categories/deep',
    ]);
    // A name cursor on a collection group has to be a full document path. This one names a
    // document that was never stored: a cursor is a position, not a lookup. Everything under the
    // root `categories` sorts before it and `deep` after it.
    const page = await db
      .collectionGroup('categories')
      .orderBy('__name__')
      .startAfter('courses/x/categories/a')
      .get();
    expect(page.docs.map((d) => d.ref.path)).toEqual(['courses/x/categories/deep']);
  });

  it('refuses a filtered collection group query for want of its index', async () => {
    // The same equality on a single collection is served by the field's automatic index. Those
    // indexes cover one collection at a time, so across a group the filter needs an index declared
    // for that scope.
    const { code, message } = await failure(
      db.collectionGroup('categories').where('kind', '==', 'odd').get(),
    );
    expect(sameCode(code, 'failed-precondition')).toBe(true);
    // Tells this refusal apart from the one for a missing index on a single collection, which
    // carries the same code.
    expect(message).toMatch(/collection group index/);
  });
});

describe('limits production has', () => {
  // One value over the 30 that `in` takes; its first 11 are one over the 10 for `not-in`. In the
  // last case each list is short enough by itself, but an AND of two `in` filters multiplies out:
  // 6 times 6 gives 36 disjunctions, past 30.
  const tooMany = Array.from({ length: 31 }, (_, i) => i);
  it.each<[string, Step[]]>([
    ['in with 31 values', [['where', 'n', 'in', tooMany]]],
    ['not-in with 11 values', [['where', 'n', 'not-in', tooMany.slice(0, 11)]]],
    [
      'an OR of ORs past 30 disjunctions',
      [
        [
          'and',
          ['where', 'n', 'in', tooMany.slice(0, 6)],
          ['where', 'kind', 'in', ['a', 'b', 'c', 'd', 'e', 'f']],
        ],
      ],
    ],
  ])('refuses %s', async (_, steps) => {
    // Both SDKs share one test, so a failure on web ends it before admin is tried.
    for (const sdk of ['web', 'admin'] as const) {
      const { code, message } = await failure(run(sdk, things, steps));
      // Both travel as 400: the web SDK names it failed-precondition, firebase-admin invalid-argument.
      expect(['invalid-argument', 'failed-precondition']).toContain(code);
      // Either wording will do, but one must appear: the codes above also fit a missing index or a
      // malformed filter, and only the text shows that a limit was the cause.
      expect(message).toMatch(/at most|more than 30/);
    }
  });
});
