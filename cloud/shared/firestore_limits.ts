/** What one request may ask of the database, with production's own figures where it has them. */

/** Bodies above this are refused before they are read whole. */
export const BODY_LIMIT = 10 * 1024 * 1024;

/** Nesting of maps and arrays deeper than this is refused, as Firestore does. */
export const MAX_DEPTH = 20;

/** A field path names a value inside at most `MAX_DEPTH` maps. */
export const MAX_FIELD_PATH_SEGMENTS = MAX_DEPTH + 1;

/** As in production. */
export const MAX_FIELD_PATH_BYTES = 1500;

/** The largest document, counted as production counts it (names, values and overheads). */
export const MAX_DOCUMENT_BYTES = 1_048_576;

/**
 * Names in one batchGet. The app reads one document per request and the operators' tools a few;
 * 100 bounds the largest answer (every name a 1 MiB document) to 100 MiB, sent one document at a
 * time, and the access check that runs for every name before anything is sent.
 */
export const MAX_BATCH_GET_NAMES = 100;

/**
 * Answers up to about this size are read at once, as one snapshot; larger ones go out in pieces
 * as the connection takes them, so no answer sits in memory whole.
 */
export const SNAPSHOT_BYTES = 8 * 1024 * 1024;

/** Field names like `__name__` are reserved, as in production. */
export const RESERVED_NAME = /^__.*__$/;

/** A short, bounded picture of any input for an error message; never the whole of it. */
export function preview(raw: unknown, max = 80): string {
  if (typeof raw === 'string') return JSON.stringify(raw.length > max ? `${raw.slice(0, max)}…` : raw);
  if (Array.isArray(raw)) return `a list of ${raw.length}`;
  if (typeof raw === 'object' && raw !== null) {
    const keys = Object.keys(raw);
    const shown = keys.slice(0, 3).map((key) => preview(key, 30));
    return `an object with ${keys.length ? shown.join(', ') : 'no keys'}${keys.length > 3 ? ', …' : ''}`;
  }
  return String(raw);
}
