/**
 * A commit reads each document outside it once, however many of its steps need it (the access
 * check, the derived fields, the byte count): against a store on a real SQLite file, with the
 * rules file and the account limits in force.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openCheckedDatabase } from '../../testing/database.js';
import { accessFor } from './access.js';
import { accountLoad } from './account_load.js';
import type { Caller } from './caller.js';
import { commit } from './commit.js';
import { type DocumentStore, createDocumentStore } from './store.js';
import { defaultRulesFile, loadRules } from '../rules/load.js';
import { DEFAULT_ACCOUNT_LIMITS } from '../shared/account_limits.js';
import { type Fields, fieldsFromJs } from '../shared/value.js';

/**
 * Made anew for each case, so the only documents present are those the case stores, and no earlier
 * case can affect its counts.
 */
let dir: string;
let db: Database.Database;
let store: DocumentStore;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-commit-'));
  db = await openCheckedDatabase(join(dir, 'lernova.sqlite'));
  store = createDocumentStore(db);
});
afterEach(() => {
  // The database is closed before its directory is removed, so no open handle is left on a deleted
  // file.
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** The store, counting the documents read from SQLite by path. */
function counted(inner: DocumentStore) {
  const reads = new Map<string, number>();
  // The override must follow the spread, or `inner`'s own method would replace it. Only calls made
  // through this object are counted: what `inner` reads inside its other methods does not pass
  // here.
  const store: DocumentStore = {
    ...inner,
    getDocument(path) {
      // Counted before the lookup, so asking for a document that does not exist counts as a read
      // too.
      reads.set(path, (reads.get(path) ?? 0) + 1);
      return inner.getDocument(path);
    },
  };
  return { store, reads };
}

/**
 * The `uid` matches the one in `course`, which makes this caller the course's owner.
 */
const ada: Caller = { kind: 'user', uid: 'ada', token: { email: 'ada@example.com' } };
const course = { uid: 'ada', title: 'Tides', public: false, category: 'GENERAL', state: 0 };
const chapter = { title: 'One', number: 1, state: 0, content: '' };

interface Case {
  name: string;
  caller: Caller;
  /** Stored before the commit. */
  stored: Record<string, Record<string, unknown>>;
  path: string;
  fields: Record<string, unknown>;
  /** Read from SQLite once by the commit. */
  readOnce: string;
}

describe('a document outside the commit', () => {
  it.each<Case>([
    {
      name: "a new chapter's course: the access check and the byte count",
      caller: ada,
      stored: { 'courses/c1': course },
      path: 'courses/c1/chapters/k1',
      fields: chapter,
      readOnce: 'courses/c1',
    },
    {
      name: "a chapter's course as its text is filled in",
      caller: ada,
      stored: { 'courses/c1': course, 'courses/c1/chapters/k1': chapter },
      path: 'courses/c1/chapters/k1',
      fields: { ...chapter, state: 1, content: 'The moon pulls the sea.' },
      readOnce: 'courses/c1',
    },
    {
      name: "a public course's author record, kept from the e-mail",
      caller: { kind: 'operator' },
      stored: { 'courseAuthors/c2': { email: 'old@example.com' } },
      path: 'courses/c2',
      fields: { ...course, public: true, category: 'SCIENCE', email: 'ada@example.com' },
      readOnce: 'courseAuthors/c2',
    },
  ])('$name is read once', async ({ caller, stored, path, fields, readOnce }) => {
    // Written through the plain store, so preparing a case adds nothing to the counts.
    store.writeDocuments(
      Object.entries(stored).map(([at, data]) => ({ path: at, fields: fieldsFromJs(data) })),
    );
    const { store: counting, reads } = counted(store);
    // The access check gets the same counting store as `commit`, so a document that each of them
    // fetched for itself would be counted twice.
    const access = accessFor(caller, counting, loadRules(defaultRulesFile()));
    // Works on `db` directly, so any query of its own stays out of `reads`; documents reach it
    // through the arguments `commit` passes to the charge.
    const load = accountLoad(db, DEFAULT_ACCOUNT_LIMITS);
    // An operator has no `uid`, so the charge is called with undefined in the author record case.
    const uid = caller.kind === 'user' ? caller.uid : undefined;
    // Both callbacks are needed here: the point is that the access check and the charge share what
    // `commit` has read, and leaving one out would remove a step that could read again.
    await commit(
      counting,
      [{ kind: 'update', path, fields: fieldsFromJs(fields), transforms: [], precondition: undefined }],
      (changes, after, asStored) => access.write(changes, after, asStored),
      undefined,
      (changes, latest) => load.charge(uid, changes, latest),
    );
    // Exactly one: zero would fail as well, so each case also proves that the commit needs this
    // document.
    expect(reads.get(readOnce)).toBe(1);
    // In the first and third cases nothing is stored at this path yet, so an absent document must
    // be looked up only once too.
    expect(reads.get(path)).toBe(1);
    // Read back through the plain store. The title shows that the write was really carried out, so
    // the counts belong to a complete commit.
    const written = store.getDocument(path)?.fields as Fields;
    expect(written.title).toEqual({ stringValue: fields.title });
  });
});
