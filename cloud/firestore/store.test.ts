/*
 * Runs the document store against a real SQLite file and checks that indexed queries answer
 * exactly what a plain filter and sort would. Each test gets a database in its own temporary
 * folder, opens a store on it, writes documents, then parses a query in wire form and compares the
 * answer. Other tests look at SQLite's query plans, at index entries after updates, deletes and
 * changed definitions, at the upgrade of an older table, and at answers sent in pieces while the
 * store is written to. Random data comes from a fixed seed, so a failure repeats.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCheckedDatabase } from '../../testing/database.js';
import type { Answer, AnswerPiece } from './answer_chunks.js';
import { rawDocumentJson } from './document_json.js';
import { FirestoreError } from '../shared/firestore_errors.js';
import { getField } from './field_path.js';
import { loadFieldOverrides } from './field_overrides.js';
import { loadIndexDefinitions } from './indexes.js';
import { type Query, parseQuery, runQueryAnswer } from './query.js';
import { createDocumentStore } from './store.js';
import { fieldSelect, indexedSelect } from './store_sql.js';
import { type Fields, type FirestoreValue, fieldsFromJs, fromJs } from '../shared/value.js';
import { compareText, equalityKey, orderKey } from '../shared/value_order.js';
import { prng } from '../../testing/raw_http.js';
import { answeredDocuments } from '../../testing/query_answers.js';

/**
 * Both are replaced before every test, so no test sees another's documents, and a store must be
 * created inside the test that uses it.
 */
let dir: string;
let db: Database.Database;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-store-'));
  db = await openCheckedDatabase(join(dir, 'lernova.sqlite'));
});
// The database is closed before its folder goes, because some platforms refuse to delete a file
// that is still open.
afterEach(() => {
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Names no tie-break of its own: documents with the same date follow their names in the direction
 * given for the date.
 */
function catalogueQuery(field: string, value: FirestoreValue, direction = 'DESCENDING') {
  return parseQuery('', {
    from: [{ collectionId: 'courses' }],
    where: { fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value } },
    orderBy: [{ field: { fieldPath: 'date' }, direction }],
  });
}

/**
 * Cuts a fixed prefix, so it is right only for documents directly in `courses`.
 */
const ids = (docs: { path: string }[]) => docs.map((doc) => doc.path.slice('courses/'.length));

/** What a query means, worked out the slow way: every document read, filtered and sorted. */
function expected(docs: { path: string; fields: Fields }[], query: Query): string[] {
  // Works from the parsed query, not the wire form, so it sees the same equalities, order and
  // limit as the store. An order entry with an empty field path stands for the document's name; a
  // document lacking any other ordered field is dropped, as an index would have no entry for it.
  const rows = docs
    .filter(({ fields }) =>
      query.equalities.every(({ field, value }) => {
        // An absent field matches no equality, not even one with null.
        const found = getField(fields, field);
        return found !== undefined && equalityKey(found) === equalityKey(value);
      }),
    )
    .filter(({ fields }) => query.orderBy.every(({ field }) => !field.length || getField(fields, field)))
    .map(({ path, fields }) => ({
      id: path.slice('courses/'.length),
      keys: query.orderBy.map(({ field }) =>
        field.length ? orderKey(getField(fields, field)!) : path.slice('courses/'.length),
      ),
    }));
  rows.sort((a, b) => {
    for (let i = 0; i < query.orderBy.length; i++) {
      const order = compareText(a.keys[i], b.keys[i]);
      if (order !== 0) return query.orderBy[i].descending ? -order : order;
    }
    return 0;
  });
  // The limit applies only after sorting; without one, slice(0, undefined) keeps every row.
  return rows.map((row) => row.id).slice(0, query.limit);
}

describe('queries', () => {
  it('read one index range in order, with no table scan and no sort step', () => {
    // Called for its effect: it creates the tables, without which the statements below could not
    // be prepared.
    createDocumentStore(db);
    for (const descending of [true, false]) {
      const statements = [
        [indexedSelect(descending), ['courses:public:date', 'courses', '1t', -1]],
        [fieldSelect('field', descending), ['courses', 'date', -1]],
        [fieldSelect('equal', descending), ['courses', 'public', '1t', -1]],
      ] as const;
      // EXPLAIN QUERY PLAN does not run the select, so empty tables will do and the arguments need
      // only fill the placeholders. Each returned row describes one step of the plan.
      for (const [sql, args] of statements) {
        const plan = db
          .prepare(`EXPLAIN QUERY PLAN ${sql}`)
          .all(...args)
          .map((row) => (row as { detail: string }).detail)
          .join('\n');
        // The pattern stops after two columns because the statements pin different numbers of
        // them: parent and field for a plain field order, but index, parent and equality key for a
        // composite one.
        expect(plan).toMatch(/SEARCH e USING PRIMARY KEY \(\w+=\? AND \w+=\?/);
        expect(plan).toMatch(/SEARCH d USING PRIMARY KEY \(parent=\? AND id=\?\)/);
        // SQLite reports a sort step as a temporary B-tree and a full walk as SCAN. Either would
        // make a query's cost grow with the collection instead of with its answer.
        expect(plan).not.toMatch(/SCAN|TEMP B-TREE/);
      }
    }
  });

  it('give the same documents as reading everything, for every shape an index serves', () => {
    const random = prng(7);
    // Mixes kinds and awkward neighbours: dates on both sides of the epoch, negative and
    // fractional numbers, text that differs only in case, characters around the end of the 16-bit
    // range, null and a map.
    const values: unknown[] = [
      new Date(5_000),
      new Date(-5_000),
      -3,
      2.5,
      2,
      -0.5,
      1e300,
      'text',
      'Text',
      '𝄞',
      '\uffff',
      true,
      false,
      null,
      { deep: 1 },
    ];
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    // The -n suffix keeps ids unique even when the random part repeats, and the random part makes
    // name order differ from insertion order. About one document in ten has no date; spreading
    // `false` adds no field.
    const docs = Array.from({ length: 400 }, (_, n) => ({
      path: `courses/c${Math.floor(random() * 1e6)}-${n}`,
      fields: fieldsFromJs({
        public: random() < 0.5,
        uid: `u${n % 3}`,
        tag: pick(['a', 'b', 'c', 'd']),
        meta: { level: n % 4 },
        ...(random() < 0.9 && { date: pick(values) }),
      }),
    }));
    const store = createDocumentStore(db);
    store.writeDocuments(docs);
    const filter = (field: string, value: unknown) => ({
      fieldFilter: { field: { fieldPath: field }, op: 'EQUAL', value: fromJs(value) },
    });
    const order = (field: string, direction: string) => ({ field: { fieldPath: field }, direction });
    // The shapes cover name order, single fields, a nested path, merged equalities and the
    // composite indexes on date. Asking for tag 'a' and tag 'b' at once can match nothing, so the
    // right answer there is empty.
    const shapes: Record<string, unknown>[] = [
      {},
      { orderBy: [order('__name__', 'DESCENDING')] },
      { orderBy: [order('date', 'ASCENDING')] },
      { orderBy: [order('date', 'DESCENDING')] },
      { orderBy: [order('meta.level', 'DESCENDING')] },
      { where: filter('public', true) },
      { where: filter('meta.level', 2), orderBy: [order('__name__', 'DESCENDING')] },
      { where: filter('uid', 'u1'), orderBy: [order('uid', 'ASCENDING')] },
      { where: { compositeFilter: { op: 'AND', filters: [filter('public', false), filter('tag', 'b')] } } },
      {
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [filter('public', true), filter('tag', 'c'), filter('meta.level', 1)],
          },
        },
        orderBy: [order('__name__', 'DESCENDING')],
      },
      { where: { compositeFilter: { op: 'AND', filters: [filter('tag', 'a'), filter('tag', 'b')] } } },
      { where: filter('public', true), orderBy: [order('date', 'DESCENDING')] },
      { where: filter('uid', 'u2'), orderBy: [order('date', 'ASCENDING')] },
    ];
    for (const shape of shapes) {
      for (const limit of [undefined, 7]) {
        const query = parseQuery('', { from: [{ collectionId: 'courses' }], ...shape, limit });
        const want = expected(docs, query);
        // Guards against a comparison of two nearly empty lists. `meta.level` equal to 2, for
        // instance, matches 100 of the 400 documents. Composite filters are exempt, since one of
        // them rightly matches none.
        if (limit === undefined && !('where' in shape && 'compositeFilter' in (shape.where as object))) {
          expect(want.length, JSON.stringify(shape)).toBeGreaterThan(20);
        }
        expect(ids(answeredDocuments(store, query)), JSON.stringify(shape)).toEqual(want);
      }
    }
  });

  it.each([
    [
      'an equality ordered by a field with no composite index',
      { where: 'tag', orderBy: [['date', 'ASCENDING']] },
    ],
    [
      'two ordered fields',
      {
        orderBy: [
          ['date', 'ASCENDING'],
          ['tag', 'ASCENDING'],
        ],
      },
    ],
    [
      'an order whose name tie-break runs the other way',
      {
        orderBy: [
          ['date', 'ASCENDING'],
          ['__name__', 'DESCENDING'],
        ],
      },
    ],
    [
      'equalities on two fields ordered by a third',
      { where: ['public', 'tag'], orderBy: [['date', 'DESCENDING']] },
    ],
  ] as [string, { where?: string | string[]; orderBy: string[][] }][])(
    'refuse %s with FAILED_PRECONDITION, reading nothing',
    (_, shape) => {
      // The stored document satisfies every equality and has every ordered field, so an empty
      // collection cannot be what decides the outcome.
      const store = createDocumentStore(db);
      store.writeDocuments([
        { path: 'courses/a', fields: fieldsFromJs({ tag: 'a', public: true, date: 1 }) },
      ]);
      // `where` may be one name, a list or absent; flat() turns these into a list: 'tag' becomes
      // ['tag'] and a missing one becomes []. The values match the document stored above.
      const where = [shape.where ?? []].flat().map((field) => ({
        fieldFilter: {
          field: { fieldPath: field },
          op: 'EQUAL',
          value: fromJs(field === 'tag' ? 'a' : true),
        },
      }));
      const query = parseQuery('', {
        from: [{ collectionId: 'courses' }],
        ...(where.length && { where: { compositeFilter: { op: 'AND', filters: where } } }),
        orderBy: shape.orderBy.map(([fieldPath, direction]) => ({ field: { fieldPath }, direction })),
      });
      // Keeps the error so that its class, status and message can all be checked. If nothing is
      // thrown, `refusal` is undefined and the first expectation fails.
      const refusal = (() => {
        try {
          answeredDocuments(store, query);
        } catch (error) {
          return error;
        }
      })();
      expect(refusal).toBeInstanceOf(FirestoreError);
      expect((refusal as FirestoreError).status).toBe('FAILED_PRECONDITION');
      expect((refusal as FirestoreError).httpStatus).toBe(400);
      expect((refusal as FirestoreError).message).toMatch(/requires an index/);
    },
  );
});

describe('the catalogue queries', () => {
  it('puts the newest first, ties by name descending, and leaves out documents without a date', () => {
    const store = createDocumentStore(db);
    // An undefined date leaves the field out altogether. Storing null instead would give the
    // document a place in the order.
    const course = (date: number | undefined) => ({
      public: fromJs(true),
      ...(date !== undefined && { date: fromJs(new Date(date)) }),
    });
    store.writeDocuments([
      { path: 'courses/a', fields: course(2000) },
      { path: 'courses/b', fields: course(1000) },
      { path: 'courses/c', fields: course(2000) },
      { path: 'courses/d', fields: course(undefined) },
      { path: 'courses/e', fields: { ...course(3000), public: fromJs(false) } },
    ]);
    // c and a share date 2000, so the later name comes first, then b with 1000. d has no date, and
    // e, although the newest, is not public.
    expect(ids(answeredDocuments(store, catalogueQuery('public', { booleanValue: true })))).toEqual([
      'c',
      'a',
      'b',
    ]);
  });

  it("order values of different kinds in Firestore's order", () => {
    // Ascending: null, booleans, numbers (integers and doubles together), timestamps, strings by code point.
    const ordered: unknown[] = [
      null,
      false,
      true,
      -3,
      -0.5,
      0,
      2,
      2.5,
      1e300,
      new Date(-5000),
      new Date(5000),
      'Text',
      'text',
      '\uffff',
      '𝄞',
    ];
    const store = createDocumentStore(db);
    // Sorting by rank * 7 % 15 gives a fixed shuffle: 7 and 15 share no factor, so the 15 ranks
    // get 15 different keys. The order begins with ranks 0, 13 and 11. A changed list length needs
    // a new modulus.
    const shuffled = ordered
      .map((date, rank) => ({ rank, date }))
      .sort((a, b) => ((a.rank * 7) % 15) - ((b.rank * 7) % 15));
    store.writeDocuments(
      shuffled.map(({ rank, date }) => ({
        path: `courses/r${String(rank).padStart(2, '0')}`,
        fields: { public: fromJs(true), date: fromJs(date) },
      })),
    );
    // The ids carry the rank, so the right answer is simply r00 to r14. This local name hides the
    // `expected` function for the rest of the test.
    const expected = ordered.map((_, rank) => `r${String(rank).padStart(2, '0')}`);
    expect(
      ids(answeredDocuments(store, catalogueQuery('public', { booleanValue: true }, 'ASCENDING'))),
    ).toEqual(expected);
  });

  it('follow updates and deletes, and entries are built again when the index file changes', () => {
    // Opened with no composite indexes, so both documents are stored before the index on public
    // and date is defined. Reopening with the project's definitions has to build its entries from
    // what is already stored.
    const store = createDocumentStore(db, []);
    store.writeDocuments([
      { path: 'courses/x', fields: { public: fromJs(true), date: fromJs(new Date(1)) } },
      { path: 'courses/y', fields: { public: fromJs(true), date: fromJs(new Date(2)) } },
    ]);
    const reopened = createDocumentStore(db, loadIndexDefinitions());
    const index = reopened.findIndex('courses', [['public']], ['date'])!;
    // Reads the composite index directly, past the planner, so leftover or missing entries show at
    // once. It reads afresh on each call.
    const publicOnes = () =>
      ids(
        reopened.read(
          'courses',
          { kind: 'composite', index, equalityKey: '1t', descending: true },
          undefined,
        ),
      );
    expect(publicOnes()).toEqual(['y', 'x']);
    // y stays stored but is no longer public, so its old entry has to leave the '1t' range; x is
    // deleted outright. A stale entry for either would make the last list non-empty.
    reopened.writeDocuments([
      { path: 'courses/y', fields: { public: fromJs(false), date: fromJs(new Date(2)) } },
    ]);
    reopened.transaction(() => reopened.deleteDocument('courses/x', reopened.getDocument('courses/x')));
    expect(publicOnes()).toEqual([]);
  });
});

describe('a data folder from before the documents table lost its row ids', () => {
  it('is upgraded in place with every document kept, and answers queries from the new indexes', () => {
    // The table is declared without WITHOUT ROWID and the meta table holds no layout, which is
    // what makes the upgrade copy it. It has to exist before the store is created, because opening
    // the store runs the upgrade.
    db.exec(`
      CREATE TABLE firestore_documents (
        parent TEXT NOT NULL, id TEXT NOT NULL, fields TEXT NOT NULL,
        create_time TEXT NOT NULL, update_time TEXT NOT NULL, PRIMARY KEY (parent, id));
      CREATE TABLE firestore_meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);`);
    const insert = db.prepare('INSERT INTO firestore_documents VALUES (?, ?, ?, ?, ?)');
    // Every fifth row is a chapter, so c10 and c15 both go under courses/c10/chapters, and 2,000
    // of the 2,500 rows stay in `courses`. Each update_time is different, so a row that was
    // stamped anew or mixed up with another would show.
    const stored = Array.from({ length: 2500 }, (_, n) => ({
      parent: n % 5 === 0 ? `courses/c${n - (n % 10)}/chapters` : 'courses',
      id: `c${n}`,
      fields: JSON.stringify(fieldsFromJs({ public: n % 2 === 0, uid: 'u', date: new Date(n * 1000) })),
      create_time: '2025-01-01T00:00:00.000000000Z',
      update_time: `2025-01-01T00:00:00.${String(n).padStart(9, '0')}Z`,
    }));
    for (const row of stored) insert.run(row.parent, row.id, row.fields, row.create_time, row.update_time);

    const store = createDocumentStore(db);
    // sqlite_master keeps the text a table was created with, so this tells whether the new table
    // has taken the old one's place.
    const sql = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'firestore_documents'").pluck().get();
    expect(sql).toMatch(/WITHOUT ROWID/);
    const after = db.prepare('SELECT * FROM firestore_documents ORDER BY parent, id').all();
    const byKey = (a: { parent: string; id: string }, b: { parent: string; id: string }) =>
      compareText(a.parent, b.parent) || compareText(a.id, b.id);
    // Compares whole rows, including the stored JSON text and both times, so the copy must not
    // rewrite any column.
    expect(after).toEqual([...stored].sort(byKey));
    const query = parseQuery('', {
      from: [{ collectionId: 'courses' }],
      where: { fieldFilter: { field: { fieldPath: 'public' }, op: 'EQUAL', value: fromJs(true) } },
      orderBy: [{ field: { fieldPath: 'date' }, direction: 'DESCENDING' }],
      limit: 3,
    });
    // Even rows are public and multiples of 5 are chapters, so the newest public courses are 2498,
    // 2496 and 2494.
    expect(ids(answeredDocuments(store, query))).toEqual(['c2498', 'c2496', 'c2494']);
    const byTitle = parseQuery('', {
      from: [{ collectionId: 'courses' }],
      orderBy: [{ field: { fieldPath: 'date' } }],
      limit: 2,
    });
    // c0 has the earliest date but is a chapter, so the courses begin with c1 and c2.
    expect(ids(answeredDocuments(store, byTitle))).toEqual(['c1', 'c2']);
    // Opened again, nothing is copied or built a second time.
    const changes = db.prepare('SELECT total_changes()').pluck();
    // total_changes() counts the rows this connection has inserted, updated or deleted since it
    // was opened, so an unchanged count means the second opening wrote no row.
    const before = changes.get();
    createDocumentStore(db);
    expect(changes.get()).toBe(before);
  });
});

describe('query answers', () => {
  it('are put together as the server would, for ids and text of every kind', () => {
    const store = createDocumentStore(db);
    // Each of these serves as id, title and nested value, so quotes, backslashes, control
    // characters and non-ASCII text pass through both the name and the fields of the answer.
    const odd = [
      'plain',
      'quote"d',
      'back\\slash',
      'tab\there',
      'ctl\u0001',
      'é✓𝄞',
      'line\nbreak',
      '<\u2028>',
    ];
    store.writeDocuments(
      odd.map((id, n) => ({
        path: `courses/${id}`,
        fields: fieldsFromJs({ public: true, date: new Date(n), title: `${id} ${n}`, nested: { id } }),
      })),
    );
    // Plans are handed to the store directly, so every kind is exercised whatever the planner
    // would choose. The plan with two keys matches just the document 'plain', so its answer has
    // one item even with a limit of 3.
    const plans = [
      { kind: 'name', descending: false },
      { kind: 'name', descending: true },
      { kind: 'field', field: 'title', descending: true },
      { kind: 'equal', keys: [{ field: 'public', key: '1t' }], descending: false },
      {
        kind: 'equal',
        keys: [
          { field: 'public', key: '1t' },
          { field: 'nested.id', key: '4plain' },
        ],
        descending: false,
      },
      {
        kind: 'composite',
        index: store.findIndex('courses', [['public']], ['date'])!,
        equalityKey: '1t',
        descending: true,
      },
    ] as const;
    const readTime = '2026-01-01T00:00:00.000000000Z';
    for (const plan of plans) {
      for (const limit of [undefined, 3]) {
        const { items: answer, rest } = store.readAnswer('courses', plan, limit, readTime);
        expect(rest).toBeUndefined();
        // Builds the same items in JavaScript from the documents read, to be compared with the
        // store's answer character by character.
        const items = store
          .read('courses', plan, limit)
          .map((doc) => `{"document":${rawDocumentJson(doc)},"readTime":"${readTime}"}`);
        expect(items.length).toBeGreaterThan(0);
        expect(Buffer.concat(answer).toString()).toBe(items.join(','));
        // Parsing catches what the comparison cannot: both sides agreeing on text that is not
        // valid JSON.
        expect(JSON.parse(`[${Buffer.concat(answer).toString()}]`)).toHaveLength(items.length);
      }
    }
    expect(store.readAnswer('teachers', plans[0], undefined, readTime)).toEqual({ items: [] });
  });
});

describe('query answers read in batches', () => {
  /** Seeded courses: ties on `level`, some without it, a few large ones, more than one batch. */
  function seed(store: ReturnType<typeof createDocumentStore>, count: number) {
    const random = prng(7);
    const docs = [];
    for (let n = 0; n < count; n++) {
      // About one document in a hundred carries 200,000 characters, so a few of them outweigh all
      // the others and a byte budget runs out at uneven places.
      const large = random() < 0.01;
      const fields: Record<string, unknown> = {
        public: random() < 0.6,
        category: ['HISTORY', 'SCIENCE'][Math.floor(random() * 2)],
        date: new Date(Math.floor(random() * 1e6)),
        text: large ? 'y'.repeat(200_000) : `t${n}`,
      };
      // One document in five has no level and is missing from queries ordered by it. The rest
      // share three values, so long runs of ties are ordered by name alone.
      if (random() < 0.8) fields.level = Math.floor(random() * 3);
      docs.push({ path: `courses/c${String(n).padStart(4, '0')}`, fields: fieldsFromJs(fields) });
    }
    store.writeDocuments(docs);
  }

  const shapes: [string, Record<string, unknown>][] = [
    ['by name', {}],
    ['by name, descending', { orderBy: [{ field: { fieldPath: '__name__' }, direction: 'DESCENDING' }] }],
    ['by a field with ties', { orderBy: [{ field: { fieldPath: 'level' } }] }],
    ['by a field, descending', { orderBy: [{ field: { fieldPath: 'level' }, direction: 'DESCENDING' }] }],
    ['one equality', { where: equal('public', { booleanValue: true }) }],
    [
      'two equalities',
      {
        where: {
          compositeFilter: {
            op: 'AND',
            filters: [equal('public', { booleanValue: true }), equal('category', { stringValue: 'HISTORY' })],
          },
        },
      },
    ],
    [
      'a composite index',
      {
        where: equal('public', { booleanValue: true }),
        orderBy: [{ field: { fieldPath: 'date' }, direction: 'DESCENDING' }],
      },
    ],
  ];

  // A function declaration is hoisted, which is what lets `shapes` above call it; a const arrow
  // function here would fail.
  function equal(fieldPath: string, value: FirestoreValue) {
    return { fieldFilter: { field: { fieldPath }, op: 'EQUAL', value } };
  }
  // Reading the pieces may use them up, so call this once per answer. Pieces are decoded one at a
  // time, which suits the plain ASCII text seeded here.
  const text = (answer: Answer) =>
    typeof answer === 'string' ? answer : [...answer].map((piece) => piece.toString()).join('');

  // 42 queries over 1,300 documents, each answered three ways and compared item by item:
  // seconds on an idle machine, many more on a busy one.
  it('equal the answer built at once, item for item, whatever the limit or where the pieces start', () => {
    // Every field indexed: the shapes query fields the project's file exempts.
    const noOverrides = join(dir, 'no-overrides.json');
    writeFileSync(noOverrides, JSON.stringify({ indexes: [], fieldOverrides: [] }));
    const store = createDocumentStore(db, loadIndexDefinitions(), loadFieldOverrides(noOverrides));
    seed(store, 1_300);
    const readTime = '2026-01-01T00:00:00.000000000Z';
    for (const [label, shape] of shapes) {
      // 499, 500 and 501 check both sides of a boundary. 1,250 is reached only by the name orders:
      // about 780 of the 1,300 courses are public and about 1,040 have a level, so there the
      // documents run out first.
      for (const limit of [undefined, 1, 499, 500, 501, 1_250]) {
        const query = parseQuery('', { from: [{ collectionId: 'courses' }], ...shape, limit });
        const answered = runQueryAnswer(store, query, readTime, Infinity);
        // Read at once: the text, or for a large one the text between its brackets; never a
        // generator read as it is sent.
        expect(typeof answered === 'string' || Array.isArray(answered), label).toBe(true);
        const atOnce = text(answered);
        const whole = JSON.parse(atOnce) as unknown[];
        // An answer without documents is still one item, so having more than one shows that real
        // documents were compared.
        expect(whole.length, label).toBeGreaterThan(limit === 1 ? 0 : 1);
        // From the first document on, and after a first part of about 300 KB.
        for (const snapshotBytes of [0, 300_000]) {
          const pieces = runQueryAnswer(store, query, readTime, snapshotBytes);
          // With no bytes read up front, the answer has to come in pieces.
          if (snapshotBytes === 0) expect(typeof pieces, label).not.toBe('string');
          const streamed = JSON.parse(text(pieces)) as unknown[];
          expect(streamed.length, `${label} ${limit}`).toBe(whole.length);
          // Going item by item makes a failure name the shape, limit and position instead of
          // printing two huge texts.
          streamed.forEach((item, i) => expect(item, `${label} ${limit} #${i}`).toEqual(whole[i]));
          // The query runs again because the comparison above may have used up the first answer.
          // Equal text also rules out differences that parsing hides, such as spacing.
          expect(text(runQueryAnswer(store, query, readTime, snapshotBytes))).toBe(atOnce);
        }
      }
    }
  }, 240_000);

  it('leave the store writable between pieces, and answer no documents in the form of none', async () => {
    const store = createDocumentStore(db);
    seed(store, 1_300);
    const readTime = '2026-01-01T00:00:00.000000000Z';
    const query = parseQuery('', {
      from: [{ collectionId: 'courses' }],
      orderBy: [{ field: { fieldPath: 'level' } }],
    });
    const pieces = runQueryAnswer(store, query, readTime, 0) as Iterable<AnswerPiece>;
    // Stepped by hand so that a write can be committed between the first piece and the rest.
    const iterator = pieces[Symbol.iterator]();
    const first = iterator.next();
    expect(first.done).toBe(false);
    // A write while the answer is half sent neither fails nor waits.
    await store.groupedTransaction(() =>
      store.writeDocuments([{ path: 'courses/late', fields: fieldsFromJs({ level: 0 }) }]),
    );
    let rest = '';
    for (let next = iterator.next(); !next.done; next = iterator.next()) rest += next.value.toString();
    // Neither part need be valid JSON alone, but together they must be. Whether the late document
    // appears in the answer is left open.
    expect(() => JSON.parse(first.value.toString() + rest)).not.toThrow();

    const none = parseQuery('', { from: [{ collectionId: 'teachers' }] });
    // Even when nothing is read up front, an empty result is the complete answer with a lone
    // readTime item, not an empty array.
    expect(text(runQueryAnswer(store, none, readTime, 0))).toBe(`[{"readTime":"${readTime}"}]`);
  });
});
