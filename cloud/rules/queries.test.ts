/**
 * Rules are not filters: a query is allowed only when the rule holds for every document it could
 * return, its equalities fixed and every other field open.
 */
import { describe, expect, it } from 'vitest';
import { fromJs } from '../shared/value.js';
import type { Fixed, QueryTarget } from './engine.js';
import { rulesFrom } from '../../testing/rules_source.js';

/**
 * Only `list` is granted, so no other method can make a case pass. Version 2 is needed because
 * `{path=**}` stands before `parts/{part}`: under version 1, `compileRules` refuses a rest
 * wildcard that does not end the path.
 */
const source = (condition: string) => `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /things/{id} {
      allow list: if ${condition};
    }
    match /{path=**}/parts/{part} {
      allow list: if request.auth != null;
    }
  }
}`;

/** `{ uid: 'u1' }` fixes a field; `{ 'tags contains': 'x' }` says a list field holds an item. */
const fixed = (equalities: Record<string, unknown>): Fixed[] =>
  Object.entries(equalities).map(([key, value]) => {
    // `'readers contains'` splits into the field and the marker, while a plain `'m.a'` leaves
    // `contains` undefined and becomes the path `['m', 'a']`.
    const [field, contains] = key.split(' ');
    return { field: field.split('.'), value: fromJs(value), contains: contains === 'contains' };
  });

/**
 * Each entry of `disjuncts` is one branch of an OR query, with its own fixed fields.
 */
function allowsQuery(
  condition: string,
  disjuncts: Record<string, unknown>[],
  target: QueryTarget = { kind: 'collection', path: 'things' },
  limit?: number,
): boolean {
  const rules = rulesFrom(source(condition));
  const session = rules.session({
    auth: { uid: 'u1' },
    // No other document exists for the rule, so a `get()` in a condition finds nothing.
    stored: () => undefined,
    after: () => undefined,
    documents: 1,
  });
  return session.allowsQuery(target, disjuncts.map(fixed), { limit, offset: 0 });
}

/**
 * Either half may decide, so different branches of one query can be allowed by different halves.
 */
const OWN_OR_PUBLIC = 'resource.data.uid == request.auth.uid || resource.data.public == true';

describe('a query', () => {
  // A row is allowed only if the fixed fields alone settle the condition. With `uid` fixed to
  // `u1`, `uid == auth.uid || n == 1` holds whatever `n` is, but the same with `&&` stays open and
  // is denied. A `contains` entry proves one member and no more: `hasAny(['u1', 'u9'])` holds,
  // while `size()` and equality with `['u1']` stay open. Two such entries in separate branches do
  // not add up, so `hasAll` fails.
  it.each<[string, Record<string, unknown>[], boolean]>([
    ['resource.data.uid == request.auth.uid', [{ uid: 'u1' }], true],
    ['resource.data.uid == request.auth.uid', [{}], false],
    ['resource.data.uid == request.auth.uid', [{ uid: 'u2' }], false],
    ['resource.data.uid == request.auth.uid', [{ uid: 'u1', title: 'x' }], true],
    [OWN_OR_PUBLIC, [{ public: true }], true],
    [OWN_OR_PUBLIC, [{ uid: 'u1' }, { public: true }], true],
    [OWN_OR_PUBLIC, [{ uid: 'u1' }, { title: 'x' }], false],
    [OWN_OR_PUBLIC, [{ public: false }], false],
    ["resource.data.get('public', false) == true", [{ public: true }], true],
    ["resource.data.get('public', false) == true", [{}], false],
    ["!('secret' in resource.data)", [{}], false],
    ["'uid' in resource.data", [{ uid: 'u1' }], true],
    ['resource.data.n > 1', [{ n: 2 }], true],
    ['resource.data.n > 1', [{ n: 1 }], false],
    ['resource.data.m.a == 1', [{ 'm.a': 1 }], true],
    ['resource.data.m.a == 1', [{ m: { a: 1 } }], true],
    ['resource.data.k is string', [{ k: 'x' }], true],
    ['resource.data.k is string', [{}], false],
    ["resource.data.tags.hasAny(['x'])", [{}], false],
    ['request.auth.uid in resource.data.readers', [{ 'readers contains': 'u1' }], true],
    ['request.auth.uid in resource.data.readers', [{ 'readers contains': 'u2' }], false],
    ['request.auth.uid in resource.data.readers', [{}], false],
    ["resource.data.readers.hasAny(['u1', 'u9'])", [{ 'readers contains': 'u1' }], true],
    ["resource.data.readers.hasAll(['u1', 'u9'])", [{ 'readers contains': 'u1' }], false],
    [
      "resource.data.readers.hasAll(['u1', 'u9'])",
      [{ 'readers contains': 'u1' }, { 'readers contains': 'u9' }],
      false,
    ],
    ['resource.data.readers.size() > 0', [{ 'readers contains': 'u1' }], false],
    ['resource.data.readers is list', [{ 'readers contains': 'u1' }], true],
    ["resource.data.readers == ['u1']", [{ 'readers contains': 'u1' }], false],
    ["resource.data.readers == ['u1']", [{ readers: ['u1'] }], true],
    ['resource.data.keys().size() < 5', [{ a: 1 }], false],
    ['resource.data == {}', [{}], false],
    ["resource.id == 'x'", [{}], false],
    ['true', [{}], true],
    ['resource.data.uid == request.auth.uid && resource.data.n == 1', [{ uid: 'u1' }], false],
    ['resource.data.uid == request.auth.uid || resource.data.n == 1', [{ uid: 'u1' }], true],
    ['resource.data.uid == request.auth.uid || resource.data.missing.deep == 1', [{ uid: 'u1' }], true],
    ['(resource.data.uid == request.auth.uid ? 1 : 2) == 1', [{}], false],
    ['get(/databases/$(database)/documents/things/$(resource.data.ref)).data.open == true', [{}], false],
  ])('%s, fixing %j → %s', (condition, disjuncts, allowed) => {
    expect(allowsQuery(condition, disjuncts)).toBe(allowed);
  });

  // The bound is inclusive, and a query without a limit is denied rather than taken as small.
  it.each<[number | undefined, boolean]>([
    [10, true],
    [11, false],
    [undefined, false],
  ])('with a limit of %s, under a rule on request.query.limit → %s', (limit, allowed) => {
    // Passing `undefined` for the target selects the default collection, `things`.
    expect(allowsQuery('request.query.limit <= 10', [{}], undefined, limit)).toBe(allowed);
  });

  // The condition `true` opens `things` only, so the `parts` results come from the `{path=**}`
  // rule. That wildcard may take no segments in version 2, which is why the top-level collection
  // `parts` is allowed. The group `things` is denied because its rule has no open part and so
  // covers just one of the collections of that name.
  it.each<[QueryTarget, boolean]>([
    [{ kind: 'group', under: '', group: 'parts' }, true],
    [{ kind: 'group', under: '', group: 'things' }, false],
    [{ kind: 'group', under: 'things/a', group: 'parts' }, true],
    [{ kind: 'group', under: 'things/a', group: 'other' }, false],
    [{ kind: 'collection', path: 'things/a/parts' }, true],
    [{ kind: 'collection', path: 'parts' }, true],
    [{ kind: 'descendants', under: '' }, false],
  ])('of %j, under a collection-group rule → %s', (target, allowed) => {
    expect(allowsQuery('true', [{}], target)).toBe(allowed);
  });
});
