/**
 * The rules language as documented, one expression per row, decided by the engine as the
 * condition of an update of `things/t1`. A row `false` also checks that its negation allows, and
 * a row `'error'` that neither it nor its negation does: a failed expression is no answer.
 */
import { describe, expect, it } from 'vitest';
import { fieldsFromJs } from '../shared/value.js';
import type { Fields } from '../shared/value.js';
import { rulesFrom } from '../../testing/rules_source.js';

/**
 * The documents as they stand before the request, keyed by store path; a path with no entry gives
 * `undefined`, which `resourceOf` turns into `null`. `t` is written in its stored form to control
 * all nine fractional digits: `000000123` becomes 123 nanoseconds, which the `nanos()` row reads,
 * while `toMillis()` drops them.
 */
const stored: Record<string, Fields> = {
  'things/t1': {
    ...fieldsFromJs({
      n: 3,
      f: 2.5,
      s: 'Hello',
      list: [1, 2, 3],
      m: { a: 1, b: { c: 'x' } },
      flag: true,
      nul: null,
    }),
    t: { timestampValue: '2024-03-05T10:20:30.000000123Z' },
  },
  'things/other': fieldsFromJs({ k: 1 }),
};
/**
 * `t1` as the update leaves it. The spread order matters: the later `n: 4` replaces the stored 3,
 * `extra` is new, and the remaining fields are the same objects as before. The `diffs` rows count
 * on exactly this, with `n` changed, `extra` added and `nul` removed, so a further difference here
 * changes their expected key sets.
 */
const written = { ...stored['things/t1'], ...fieldsFromJs({ n: 4, extra: 1 }) };
// The spread above made a new object, so this removes the field from the written state only; the
// stored one keeps its `nul`, which the row `resource.data.nul == null` reads.
delete written.nul;

/**
 * Tells whether an update is allowed when `condition` is the only one in the ruleset. A `false`
 * result is ambiguous: the condition may have come out false, or it may have raised an
 * `EvalFault`, which `decide` catches and treats as not met.
 */
function allows(condition: string): boolean {
  // The condition is pasted in as text, so the table's strings have already lost one level of
  // escaping: `'a\\nc'` in this file reaches the rules as `'a\nc'`, with the escape left for the
  // rules language to read. The two wildcards bind `database` to `(default)` and `id` to `t1`,
  // which the `paths` rows use inside `$(...)`.
  const source = `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {
    match /things/{id} {
      allow update: if ${condition};
    }
  }
}`;
  const rules = rulesFrom(source);
  // The view behind `getAfter()` and `existsAfter()`. `things/made` exists only here, as an empty
  // document: `{}` counts as existing because only `undefined` means absent. Other paths are
  // unchanged by the request.
  const after = (path: string) =>
    path === 'things/t1' ? written : path === 'things/made' ? {} : stored[path];
  // With no `token`, `request.auth.token` holds just `sub` and `user_id`, both `u1`. Each call
  // opens a new session, so cached lookups and their count do not carry over from one row to the
  // next.
  const session = rules.session({ auth: { uid: 'u1' }, stored: (path) => stored[path], after, documents: 1 });
  // `resource` and `request.resource` are built from these two arguments, not from the callbacks
  // above, which serve lookups. Both must describe the same states, or `getAfter(...)` of `t1`
  // would disagree with `request.resource`.
  return session.allowsDocument('update', 'things/t1', stored['things/t1'], written);
}

type Row = [string, boolean | 'error'];

/**
 * Rows by topic; the topic leads the test name. Some expectations are easy to misread. Integer
 * division truncates toward zero, so `-7 / 2` is -3, and passing the 64-bit maximum is an error
 * instead of a wrap. A fault on one side of `||` or `&&` is overruled when the other side settles
 * the answer, in either order. `dayOfYear()` counts from 1: 31 + 29 + 5 = 65 in the leap year
 * 2024. `dayOfWeek()` gives 2 for that Tuesday. One degree of longitude at the equator is about
 * 111 km, hence the bounds in metres.
 */
const TABLE: Record<string, Row[]> = {
  arithmetic: [
    ['1 + 2 == 3', true],
    ['7 / 2 == 3', true],
    ['-7 / 2 == -3', true],
    ['7 % 3 == 1', true],
    ['1 / 0 == 0', 'error'],
    ['9223372036854775807 + 1 > 0', 'error'],
    ['1 == 1.0', true],
    ['1.5 + 1 == 2.5', true],
    ['2 * 3 - 1 == 5', true],
    ['1 < 2 && 2.5 >= 2', true],
    ["1 < 'a'", 'error'],
    ['0.0 / 0.0 == 0.0 / 0.0', false],
  ],
  logic: [
    ['true || 1 / 0 == 1', true],
    ['1 / 0 == 1 || true', true],
    ['false && 1 / 0 == 1', false],
    ['1 / 0 == 1 && false', false],
    ['1 / 0 == 1 || false', 'error'],
    ['!1', 'error'],
    ["(true ? 'a' : 'b') == 'a'", true],
    ["(false ? 'a' : 'b') == 'a'", false],
    ['1 && true', 'error'],
  ],
  strings: [
    ["'ab' + 'c' == 'abc'", true],
    ["'abc' < 'abd'", true],
    ["'Hello'.lower() == 'hello'", true],
    ["'Hello'.upper() == 'HELLO'", true],
    ["'héllo'.size() == 5", true],
    ["'  x '.trim() == 'x'", true],
    ["'abc'.matches('a.c')", true],
    ["'abc'.matches('b')", false],
    ["'a\\nc'.matches('a.c')", false],
    ["'a\\rc'.matches('a.c')", true],
    ["'ab12'.matches('[a-z]+[0-9]{2}')", true],
    ["'é1'.matches('\\\\p{L}\\\\d')", true],
    ["'ab'.matches('(?:a|x)(?<second>b)')", true],
    ["'a.b'.matches('a\\\\.b')", true],
    ["'axb'.matches('a\\\\.b')", false],
    ["'ab'.matches('[^\\\\]]+')", true],
    ["'a'.matches('a' + '(?=b)')", 'error'],
    ["'a,b'.split(',') == ['a', 'b']", true],
    ["'aXbX'.replace('X', '-') == 'a-b-'", true],
    ["'abc'.toUtf8().size() == 3", true],
    ["'abc'[1:] == 'bc'", true],
    ["'a\\nb'.size() == 3", true],
    ["r'a\\d'.size() == 3", true],
    ["'\\u00e9' == 'é'", true],
    ['"double" == \'double\'', true],
    ["'x'.size() == 'x'", false],
    ["'x'.keys()", 'error'],
  ],
  lists: [
    ['[1, 2, 3].size() == 3', true],
    ['2 in [1, 2, 3]', true],
    ['4 in [1, 2, 3]', false],
    ['[1, 2].hasAll([1])', true],
    ['[1, 2].hasAny([3])', false],
    ['[1, 2].hasOnly([1, 2, 3])', true],
    ['[1, 4].hasOnly([1, 2, 3])', false],
    ['[1, 2, 3][0] == 1', true],
    ['[1, 2, 3][1:3] == [2, 3]', true],
    ['[1, 2, 3][:1] == [1]', true],
    ['[1, 2, 3][5] == 1', 'error'],
    ['[1, 2].concat([3]) == [1, 2, 3]', true],
    ['[1, 2] + [3] == [1, 2, 3]', true],
    ["['a', 'b'].join('-') == 'a-b'", true],
    ['[1, 2, 3].removeAll([2]) == [1, 3]', true],
    ['[1, 2] == [2, 1]', false],
    ['resource.data.list == [1, 2, 3]', true],
  ],
  maps: [
    ["{'a': 1}.keys() == ['a']", true],
    ["{'a': 1}.values() == [1]", true],
    ["{'a': 1, 'b': 2}.size() == 2", true],
    ["'a' in {'a': 1}", true],
    ["{'a': 1}.get('b', 0) == 0", true],
    ["resource.data.get(['m', 'b', 'c'], 0) == 'x'", true],
    ["resource.data.get(['m', 'z', 'c'], 0) == 0", true],
    ['resource.data.m.a == 1', true],
    ["resource.data['s'] == 'Hello'", true],
    ['resource.data.missing == 1', 'error'],
    ['resource.data.nul == null', true],
    ["resource.data.get('missing', null) == null", true],
    ["{'a': 1} == {'a': 1.0}", true],
    ["{'a': 1} == {'a': 1, 'b': 2}", false],
    ["!('image' in request.resource.data)", true],
  ],
  diffs: [
    ["request.resource.data.diff(resource.data).affectedKeys() == ['n', 'extra', 'nul'].toSet()", true],
    ["request.resource.data.diff(resource.data).addedKeys() == ['extra'].toSet()", true],
    ["request.resource.data.diff(resource.data).removedKeys() == ['nul'].toSet()", true],
    ["request.resource.data.diff(resource.data).changedKeys() == ['n'].toSet()", true],
    ["request.resource.data.diff(resource.data).unchangedKeys().hasAll(['s', 'm', 't'])", true],
    ["request.resource.data.diff(resource.data).affectedKeys().hasOnly(['n', 'extra'])", false],
    ["request.resource.data.diff(resource.data).affectedKeys().hasAny(['uid', 'public'])", false],
  ],
  sets: [
    ['[1, 1, 2].toSet() == [2, 1].toSet()', true],
    ['[1, 1, 2].toSet().size() == 2', true],
    ['[1, 2].toSet().union([3].toSet()) == [1, 2, 3].toSet()', true],
    ['[1, 2].toSet().difference([2].toSet()) == [1].toSet()', true],
    ['[1, 2].toSet().intersection([2, 3].toSet()) == [2].toSet()', true],
    ['[1, 2].toSet().hasOnly([1, 2])', true],
    ['[1, 2].toSet().hasAll([3])', false],
    ['[1, 2].toSet().hasAny([2])', true],
    ['1 in [1].toSet()', true],
  ],
  types: [
    ['1 is int', true],
    ['1 is number', true],
    ['1.0 is float', true],
    ['1.0 is int', false],
    ["'a' is string", true],
    ['true is bool', true],
    ['null is map', false],
    ['[1] is list', true],
    ['{} is map', true],
    ['resource.data is map', true],
    ['resource.data.t is timestamp', true],
    ["duration.value(1, 's') is duration", true],
    ['/a/b is path', true],
    ["b'x' is bytes", true],
    ['latlng.value(1.0, 2.0) is latlng', true],
    ['[1].toSet() is set', true],
    ['request.resource.data.diff(resource.data) is map_diff', true],
  ],
  timestamps: [
    ['resource.data.t.year() == 2024', true],
    ['resource.data.t.month() == 3', true],
    ['resource.data.t.day() == 5', true],
    ['resource.data.t.hours() == 10', true],
    ['resource.data.t.minutes() == 20', true],
    ['resource.data.t.seconds() == 30', true],
    ['resource.data.t.nanos() == 123', true],
    ['resource.data.t.dayOfWeek() == 2', true],
    ['resource.data.t.dayOfYear() == 65', true],
    ['resource.data.t.toMillis() == 1709634030000', true],
    ['resource.data.t.date() == timestamp.date(2024, 3, 5)', true],
    ['resource.data.t.time() == duration.time(10, 20, 30, 123)', true],
    ['timestamp.value(1000).toMillis() == 1000', true],
    ["resource.data.t + duration.value(1, 'd') > resource.data.t", true],
    ["request.time - resource.data.t > duration.value(1, 'h')", true],
    ['request.time > timestamp.value(0)', true],
    ["resource.data.t - duration.value(1, 'w') < resource.data.t", true],
  ],
  durations: [
    ["duration.value(90, 's').seconds() == 90", true],
    ["duration.value(1500, 'ms').nanos() == 500000000", true],
    ["duration.value(2, 'm').toMillis() == 120000", true],
    ["duration.abs(duration.value(-1, 's')) == duration.value(1, 's')", true],
    ["duration.value(1, 'h') + duration.value(30, 'm') == duration.value(90, 'm')", true],
    ["duration.value(1, 'y') == duration.value(1, 'y')", 'error'],
    ["duration.value(1, 's') < duration.value(2, 's')", true],
    ["resource.data.t - resource.data.t == duration.value(0, 's')", true],
  ],
  bytes: [
    ["b'ab'.size() == 2", true],
    ["b'ab'.toBase64() == 'YWI='", true],
    ["b'\\xff'.toHexString() == 'FF'", true],
    ["b'ab' == b'ab'", true],
    ["b'ab' == 'ab'", false],
  ],
  latlng: [
    ['latlng.value(1.0, 2.0).latitude() == 1.0', true],
    ['latlng.value(1.0, 2.0).longitude() == 2.0', true],
    ['latlng.value(0.0, 0.0).distance(latlng.value(0.0, 1.0)) > 111000', true],
    ['latlng.value(0.0, 0.0).distance(latlng.value(0.0, 1.0)) < 111400', true],
  ],
  math: [
    ['math.abs(-2) == 2', true],
    ['math.floor(2.7) == 2.0', true],
    ['math.ceil(2.1) == 3.0', true],
    ['math.round(2.5) == 3.0', true],
    ['math.round(-2.5) == -3.0', true],
    ['math.sqrt(4) == 2.0', true],
    ['math.pow(2, 3) == 8.0', true],
    ['math.isNaN(0.0 / 0.0)', true],
    ['math.isInfinite(1.0 / 0.0)', true],
  ],
  conversions: [
    ["int('42') == 42", true],
    ['int(2.9) == 2', true],
    ["int('x') == 1", 'error'],
    ['float(1) == 1.0', true],
    ["string(1) == '1'", true],
    ["string(1.0) == '1.0'", true],
    ["string(true) == 'true'", true],
    ["string(null) == 'null'", true],
    ['debug(1) == 1', true],
  ],
  paths: [
    ['/databases/$(database)/documents/things/$(id) == request.path', true],
    ["path('/databases/(default)/documents/things/t1') == request.path", true],
    ["request.path[4] == 't1'", true],
    ["resource['__name__'] == request.path", true],
    ["resource.id == 't1'", true],
    ['exists(/databases/$(database)/documents/things/other)', true],
    ['exists(/databases/$(database)/documents/things/none)', false],
    ['get(/databases/$(database)/documents/things/other).data.k == 1', true],
    ['get(/databases/$(database)/documents/things/none).data.k == 1', 'error'],
    ['getAfter(/databases/$(database)/documents/things/t1).data.n == 4', true],
    ['get(/databases/$(database)/documents/things/t1).data.n == 3', true],
    ['existsAfter(/databases/$(database)/documents/things/made)', true],
    ['exists(/databases/$(database)/documents/things/made)', false],
    ['get(/databases/$(database)/documents/things) == null', 'error'],
  ],
  request: [
    ["request.auth.uid == 'u1'", true],
    ["request.auth.token.sub == 'u1'", true],
    ["request.method == 'update'", true],
    ['request.resource.data.n == 4', true],
    ['resource.data.n == 3', true],
    ["request.keys().hasAll(['auth', 'time', 'path', 'method', 'resource'])", true],
    ['request.query.limit == 1', 'error'],
  ],
};

describe('the rules language', () => {
  for (const [topic, rows] of Object.entries(TABLE))
    it.each(rows)(`${topic}: %s → %s`, (expression, expected) => {
      // Both `false` and `'error'` rows expect a denial here, so this check alone cannot tell them
      // apart.
      expect(allows(expression)).toBe(expected === true);
      // The negation separates the two: `!(4 in [1, 2, 3])` is true and allows, while `!(1 < 'a')`
      // faults again and is still denied. The parentheses are needed because a bare `!` would
      // apply to the first operand alone.
      if (expected !== true) expect(allows(`!(${expression})`)).toBe(expected === false);
    });
});

describe('functions and let', () => {
  // Places `body` inside the documents match, so its functions can read the `database` wildcard,
  // while `twice` sits one level further out, at the service. The result has the same ambiguity as
  // in `allows`: false means denied, whether by value or by fault.
  const withFunctions = (body: string, condition: string) => {
    const source = `rules_version = '2';
service cloud.firestore {
  function twice(x) { return x * 2; }
  match /databases/{database}/documents {
    ${body}
    match /things/{id} {
      allow get: if ${condition};
    }
  }
}`;
    const rules = rulesFrom(source);
    const session = rules.session({
      auth: undefined,
      // No document exists, so each `!exists(...)` in the lookup test holds, and only the lookup
      // limit can make that condition fail.
      stored: () => undefined,
      after: () => undefined,
      documents: 1,
    });
    // The empty object makes `resource` an existing document without fields; with no state after
    // it, `request.resource` is `null`.
    return session.allowsDocument('get', 'things/t1', {});
  };

  // A `let` that faults does harm only where its name is read: `bad()` still returns true when `x`
  // goes unused, and when `x` is used the fault can be overruled by `|| true`. `later` calls a
  // function declared after it, so declaration order does not matter. In `sum(1, 2)`, `c` is 3 and
  // `d` is 30.
  it.each([
    ['function own() { return database; }', "own() == '(default)'", true],
    ['function sum(a, b) { let c = a + b; let d = c * 10; return d; }', 'sum(1, 2) == 30', true],
    ['function later() { return first(); } function first() { return 1; }', 'later() == 1', true],
    ['function bad() { let x = 1 / 0; return true; }', 'bad()', true],
    ['function bad() { let x = 1 / 0; return x == 1; }', 'bad() || true', true],
    ['function bad() { let x = 1 / 0; return x == 1; }', 'bad()', false],
    ['function signedIn() { return request.auth != null; }', 'signedIn()', false],
    ['', 'twice(2) == 4', true],
  ])('%s; %s → %s', (body, condition, expected) => {
    expect(withFunctions(body, condition)).toBe(expected);
  });

  it('refuses a chain of calls deeper than production allows, and takes one as deep', () => {
    // Builds functions that each call the next, the last returning `true`: `chain(3)` gives `f0` →
    // `f1` → `f2` → `true`. As the end is true, a denial can come only from the depth.
    const chain = (depth: number) =>
      Array.from(
        { length: depth },
        (_, i) => `function f${i}() { return ${i === depth - 1 ? 'true' : `f${i + 1}()`}; }`,
      ).join('\n');
    // `f0` to `f19` are twenty nested calls, the deepest chain accepted; the next line adds one
    // more and is denied.
    expect(withFunctions(chain(20), 'f0()')).toBe(true);
    expect(withFunctions(chain(21), 'f0()')).toBe(false);
  });

  it('looks up at most ten documents for one document, each counted once', () => {
    // Joined by `&&`, so the whole is true only after every lookup has been made; `x0`, `x1` and
    // so on are distinct paths, each adding one to the count.
    const paths = (count: number) =>
      Array.from({ length: count }, (_, i) => `!exists(/databases/$(database)/documents/things/x${i})`).join(
        ' && ',
      );
    expect(withFunctions('', paths(10))).toBe(true);
    // Twenty calls but ten documents: the second half is answered from the session's cache. A
    // missing document is cached as `null`, which differs from the `undefined` of a path not yet
    // looked up, so it is not counted again.
    expect(withFunctions('', `${paths(10)} && ${paths(10)}`)).toBe(true);
    // The eleventh distinct path raises the count to 11, over the limit of 10 that applies while
    // `documents` is 1, and the fault denies the request.
    expect(withFunctions('', paths(11))).toBe(false);
  });
});
