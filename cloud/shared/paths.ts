/*
 * Turns full document names into paths below the documents root and back, refusing malformed ones
 * with INVALID_ARGUMENT. Names from requests pass through `documentPathOf`, which strips the root
 * and checks each segment. The number of segments tells the two kinds of path apart: even for a
 * document, odd for a collection. The helpers that build names or cut paths check nothing, so they
 * rely on paths checked before.
 */
import { FirestoreError, check } from './firestore_errors.js';

export const PROJECT_ID = 'demo-lernova';
const DATABASE_ID = '(default)';
export const DOCUMENTS_ROOT = `projects/${PROJECT_ID}/databases/${DATABASE_ID}/documents`;

/** Paths deeper than this are refused; Firestore allows 100 levels of subcollections. */
const MAX_SEGMENTS = 100;
const MAX_SEGMENT_BYTES = 1500;

/** Checks a path below the documents root (`courses/abc/chapters`) and returns its segments. */
export function splitPath(path: string): string[] {
  const segments = path.split('/');
  // Comes before the loop, so a path of too many segments is refused without looking at each one.
  check(segments.length <= MAX_SEGMENTS, `Path is deeper than ${MAX_SEGMENTS} segments.`);
  for (const segment of segments) {
    // Catches a leading, trailing or doubled slash, and the empty path too, since `''.split('/')`
    // gives one empty segment.
    check(segment !== '', () => `Invalid path "${path.slice(0, 200)}": empty segment.`);
    check(
      segment !== '.' && segment !== '..',
      () => `Invalid path "${path.slice(0, 200)}": "." and ".." are not ids.`,
    );
    check(
      !/^__.*__$/.test(segment),
      () => `Invalid path "${path.slice(0, 200)}": ids like __x__ are reserved.`,
    );
    // Counts UTF-8 bytes, not characters: 750 letters `é` already fill the limit.
    check(Buffer.byteLength(segment) <= MAX_SEGMENT_BYTES, 'Path segment longer than 1500 bytes.');
  }
  return segments;
}

function relative(name: unknown): string {
  check(typeof name === 'string', 'A document name must be a string.');
  const prefix = `${DOCUMENTS_ROOT}/`;
  if (!name.startsWith(prefix)) {
    throw new FirestoreError('INVALID_ARGUMENT', `Name must start with ${prefix}: ${name.slice(0, 200)}`);
  }
  return name.slice(prefix.length);
}

/** `projects/…/documents/users/u1` → `users/u1`, checked to name a document. */
export function documentPathOf(name: unknown): string {
  const path = relative(name);
  const segments = splitPath(path);
  // `users/u1` has two segments and passes; `users/u1/notes` has three and names a collection.
  check(segments.length % 2 === 0, () => `Not a document name: ${String(name).slice(0, 200)}`);
  return path;
}

export function checkCollectionPath(path: string): string {
  check(splitPath(path).length % 2 === 1, () => `Not a collection path: ${path.slice(0, 200)}`);
  return path;
}

export function nameOf(path: string): string {
  return `${DOCUMENTS_ROOT}/${path}`;
}

/** `courses/abc/chapters` → `chapters`: the group a collection's indexes are defined for. */
export function collectionGroupOf(collection: string): string {
  return collection.slice(collection.lastIndexOf('/') + 1);
}

/** `courses/abc/chapters/x` → `{ parent: 'courses/abc/chapters', id: 'x' }`. */
export function splitDocumentPath(path: string): { parent: string; id: string } {
  // Needs a path with at least one slash, which a checked document path has; without one,
  // `lastIndexOf` gives -1 and `parent` would lose its last character.
  const slash = path.lastIndexOf('/');
  return { parent: path.slice(0, slash), id: path.slice(slash + 1) };
}
