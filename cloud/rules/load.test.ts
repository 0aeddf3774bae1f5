/**
 * A rules file the engine cannot serve stops the start with its place and a plain message; the
 * committed firestore.rules compiles.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { RULES_FILE, rulesFrom } from '../../testing/rules_source.js';
import { defaultRulesFile, loadRules } from './load.js';

/** A file whose line 5 is `      <statement>`, inside two matches. */
const file = (statement: string, outer = '') => `rules_version = '2';
service cloud.firestore {
  match /databases/{database}/documents {${outer}
    match /things/{id} {
      ${statement}
    }
  }
}`;

/**
 * The message thrown while compiling `source`, or the word `compiled` when nothing is thrown. A
 * faulty source that slips through therefore fails its comparison with the expected message, where
 * a bare try/catch would let the test pass.
 */
const failure = (source: string) => {
  try {
    rulesFrom(source);
  } catch (error) {
    return (error as Error).message;
  }
  return 'compiled';
};

describe('a rules file that cannot be served', () => {
  // Columns count from 1 and the template indents by six spaces, so a statement starts at column
  // 7. The 14 characters of `allow get: if ` then put its expression at 21, and the pattern of
  // `'a'.matches(` at 33. A missing `;` is reported where the next token stands, hence 6:5 for the
  // closing brace. Patterns are escaped twice: `'\\\\s'` here is `'\\s'` in the rules file, which
  // the lexer decodes to `\s`.
  it.each([
    ['allow get: if signedIn();', '5:21: unknown function signedIn()'],
    ['allow get: if request.auth.uid.shout();', '5:38: unknown method shout()'],
    ['allow get: if timestamp.later(1);', '5:31: unknown function timestamp.later()'],
    ['allow get: if get();', '5:21: get() takes 1 argument'],
    [
      "allow get: if 'a'.matches('(?i)a');",
      '5:33: this pattern is not served: flags and look-arounds "(?…" differ',
    ],
    [
      "allow get: if 'a'.matches('a(?=b)');",
      '5:33: this pattern is not served: flags and look-arounds "(?…" differ',
    ],
    [
      "allow get: if 'a'.matches('\\\\s');",
      '5:33: this pattern is not served: \\s: write the characters meant, as [ \\t\\n\\f\\r]',
    ],
    [
      "allow get: if 'a'.matches('(a)\\\\1');",
      '5:33: this pattern is not served: \\1: back-references and octal escapes differ',
    ],
    ["allow get: if 'a'.matches('[[:alpha:]]');", '5:33: this pattern is not served: [:class:] forms differ'],
    [
      "allow get: if 'a'.matches('\\\\pL');",
      '5:33: this pattern is not served: \\p: only \\p{L}-style general categories are taken',
    ],
    [
      "allow get: if 'a'.matches('[]a]');",
      '5:33: this pattern is not served: a "]" first in a class differs: escape it',
    ],
    [
      "allow get: if 'a'.split('(?P<x>a)').size() > 0;",
      '5:31: this pattern is not served: flags and look-arounds "(?…" differ',
    ],
    [
      "allow get: if 'a'.matches('a{2');",
      '5:33: this pattern is not served: Invalid regular expression: /a{2/u: Incomplete quantifier',
    ],
    [
      'allow get: if 1 is integer;',
      '5:26: unknown type integer: use bool, bytes, duration, float, int, latlng, list, map, map_diff, number, path, set, string, timestamp',
    ],
    ['allow get: if nothing == 1;', '5:21: unknown name nothing'],
    ['allow get: if (1 + ;', '5:26: expected a value, found ";"'],
    ['allow get: if true', '6:5: expected ";", found "}"'],
    ['allow gett: if true;', '5:13: unknown method gett: use get, list, create, update, delete, read, write'],
    ["allow get: if 'open;", '5:21: this string is never closed'],
    ['allow get: if 1 # 2;', '5:23: unexpected character "#"'],
    ['allow get: if timestamp;', '5:21: timestamp is a function, not a value'],
    ['function f() { return f(); }', '5:29: f() calls itself: functions may not recurse'],
    [
      'function f() { return g(); } function g() { return f(); }',
      '5:58: f() calls itself: functions may not recurse',
    ],
    ['function f(a, a) { return a; }', '5:21: the parameter a is named twice'],
    ['function f(a, b, c, d, e, f, g, h) { return a; }', '5:7: a function takes at most 7 arguments'],
    [
      'match /a/{x=**}/b/{y=**} { allow read; }',
      '5:7: a path may hold one {name=**} wildcard, counting the enclosing matches',
    ],
    ['match /a/{x=*} { allow read; }', '5:16: a wildcard is {name} or {name=**}'],
    ['allow get: if own();', '4:29: unknown name id', '\n    function own() { return id; }'],
  ])('%s → firestore.rules:%s', (statement, expected, outer = '') => {
    expect(failure(file(statement, outer))).toBe(`${RULES_FILE}:${expected}`);
  });

  // These are whole sources, not statements put through `file`, because the faults lie in the
  // header, the service or the outermost match. Their places count from the start of the string
  // itself.
  it.each([
    [
      'service cloud.storage { match /b/{bucket}/o { allow read; } }',
      '1:9: only the service cloud.firestore is served, not cloud.storage',
    ],
    ["rules_version = '3'; service cloud.firestore {}", "1:17: rules_version must be '1' or '2'"],
    ['service cloud.firestore { allow read; }', '1:27: expected "match", "function" or "}", found "allow"'],
    ['service cloud.firestore { match databases { } }', '1:33: a match path starts with "/"'],
    ['service cloud.firestore { } }', '1:29: expected the end of the file, found "}"'],
    ['/* never closed\nservice cloud.firestore { }', '1:1: this comment is never closed'],
    [
      "rules_version = '1'; service cloud.firestore { match /{rest=**}/x { allow read; } }",
      "1:48: with rules_version '1', {name=**} must end the path",
    ],
  ])('%s → firestore.rules:%s', (source, expected) => {
    expect(failure(source)).toBe(`${RULES_FILE}:${expected}`);
  });

  // The place shows where each limit bites. The first parenthesis is at column 21, so column 85 is
  // the 65th: 64 are accepted. In both chains the fault is at the 258th link: the plus at 23 + 4 ×
  // 257 = 1051, and the dot at 29 + 5 × 257 = 1314. Moving a limit moves these columns.
  it.each([
    [
      '65 parentheses deep',
      '5:85: this expression is nested too deeply',
      `allow get: if ${'('.repeat(65)}true${')'.repeat(65)};`,
    ],
    [
      '300 additions',
      '5:1051: this expression is too long: split it with functions',
      `allow get: if 1${' + 1'.repeat(300)} > 0;`,
    ],
    [
      '300 fields deep',
      '5:1314: this expression is too long: split it with functions',
      `allow get: if resource${'.data'.repeat(300)} > 0;`,
    ],
  ])('an expression %s → firestore.rules:%s', (_what, expected, statement) => {
    // `_what` serves only the test's title, which would otherwise print an expression of over a
    // thousand characters.
    expect(failure(file(statement))).toBe(`${RULES_FILE}:${expected}`);
  });

  it('names a file it cannot read', () => {
    // With no text to point into, a read failure is placed at 1:1 and carries the system's error
    // code. The absolute path is shown as given because it lies outside the working folder; a path
    // inside would be shortened.
    expect(() => loadRules('/nonexistent/lernova.rules')).toThrow(
      '/nonexistent/lernova.rules:1:1: cannot read the rules file (ENOENT)',
    );
  });
});

describe('the committed rules', () => {
  it('are the file firebase.json names, and compile', () => {
    // This throws if firebase.json has no string at `firestore.rules`, so the test also covers
    // that setting.
    const path = defaultRulesFile();
    expect(path.endsWith('/firestore.rules')).toBe(true);
    // Comparing with `compiled` makes a broken rules file show its own line, column and message in
    // the test's output.
    expect(failure(readFileSync(path, 'utf8'))).toBe('compiled');
  });
});
