/*
 * Converts field paths between text and segments, and reads or changes the field a path leads to.
 * Parsing checks length, depth and names, so the functions that walk nested maps take segments as
 * given. Writing the text back quotes unusual names, giving one spelling per path for index
 * entries to be stored under.
 */
import { check } from '../shared/firestore_errors.js';
import { MAX_FIELD_PATH_BYTES, MAX_FIELD_PATH_SEGMENTS, preview } from '../shared/firestore_limits.js';
import { type Fields, type FirestoreValue, checkFieldName } from '../shared/value.js';

const SIMPLE = /^[A-Za-z_][A-Za-z_0-9]*$/;

/** `a.b`, `` `odd.name`.c `` → segments; backquotes quote a segment, backslash escapes inside. */
export function parseFieldPath(text: unknown): string[] {
  check(typeof text === 'string' && text !== '', () => `Invalid field path: ${preview(text)}`);
  const shown = () => preview(text);
  check(
    Buffer.byteLength(text) <= MAX_FIELD_PATH_BYTES,
    () => `Field path longer than ${MAX_FIELD_PATH_BYTES} bytes: ${shown()}`,
  );
  const segments: string[] = [];
  let i = 0;
  // Running once more at the end catches a trailing dot: 'a.' leaves an empty last segment, which
  // the plain-name pattern refuses.
  while (i <= text.length) {
    let segment = '';
    if (text[i] === '`') {
      i++;
      while (i < text.length && text[i] !== '`') {
        // Skips the backslash so the next character is taken literally, even a backquote; a
        // backslash with nothing after it fails the check below.
        if (text[i] === '\\') i++;
        check(i < text.length, () => `Invalid field path: ${shown()}`);
        segment += text[i++];
      }
      check(text[i] === '`', () => `Unclosed backquote in field path: ${shown()}`);
      i++;
      check(segment !== '', () => `Empty segment in field path: ${shown()}`);
    } else {
      const end = text.indexOf('.', i);
      segment = text.slice(i, end === -1 ? text.length : end);
      i += segment.length;
      check(
        SIMPLE.test(segment),
        () => `Invalid field path: ${shown()}; quote unusual names with backquotes.`,
      );
    }
    checkFieldName(segment);
    segments.push(segment);
    check(
      segments.length <= MAX_FIELD_PATH_SEGMENTS,
      () =>
        `Field path ${shown()} is deeper than ${MAX_FIELD_PATH_SEGMENTS} names, the nesting values may have.`,
    );
    if (i === text.length) break;
    check(text[i] === '.', () => `Invalid field path: ${shown()}`);
    i++;
  }
  return segments;
}

/** A field of `fields` by name: only its own, never one inherited, such as `constructor`. */
function ownField(fields: Fields | undefined, name: string): FirestoreValue | undefined {
  return fields !== undefined && Object.hasOwn(fields, name) ? fields[name] : undefined;
}

/**
 * The path needs at least one segment; matchesConjunct handles the empty path, the document's
 * name, before calling.
 */
export function getField(fields: Fields, path: string[]): FirestoreValue | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next = ownField(current, path[i]);
    // A value that is not a map ends the walk, so reading a.b where a is a number gives undefined.
    current = next && 'mapValue' in next ? (next.mapValue.fields ?? {}) : undefined;
  }
  return ownField(current, path[path.length - 1]);
}

/** Sets (or with `undefined`, removes) a field in place, making maps on the way as needed. */
export function setField(fields: Fields, path: string[], value: FirestoreValue | undefined): void {
  let current = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const next = ownField(current, path[i]);
    if (next && 'mapValue' in next) {
      next.mapValue.fields ??= {};
      current = next.mapValue.fields;
    } else {
      // Removing stops here, as nothing lies below. Setting replaces what is in the way: a.b = 1
      // on a numeric a turns a into a map holding b.
      if (value === undefined) return;
      const made: Fields = {};
      current[path[i]] = { mapValue: { fields: made } };
      current = made;
    }
  }
  const last = path[path.length - 1];
  if (value === undefined) delete current[last];
  else current[last] = value;
}

/** Segments → the canonical path text: plain names as they are, others in backquotes. */
export function fieldPathText(path: readonly string[]): string {
  // Dots inside a name stay within its quotes, so ['a.b'] and ['a', 'b'] give different texts;
  // escaped backquotes and backslashes let parseFieldPath recover the name.
  return path
    .map((segment) => (SIMPLE.test(segment) ? segment : `\`${segment.replace(/[`\\]/g, '\\$&')}\``))
    .join('.');
}
