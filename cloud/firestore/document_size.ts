/*
 * Adds up a document's size in bytes from its path and its typed field values, and throws an
 * invalid-argument error when the sum is over the limit. Maps and arrays are counted recursively,
 * and `commit` runs the check on each document it leaves in place before it writes any.
 */
import { invalidArgument } from '../shared/firestore_errors.js';
import { MAX_DOCUMENT_BYTES } from '../shared/firestore_limits.js';
import { nameOf, splitPath } from '../shared/paths.js';
import type { Fields, FirestoreValue } from '../shared/value.js';

const textSize = (text: string) => Buffer.byteLength(text) + 1;

function valueSize(value: FirestoreValue): number {
  if ('stringValue' in value) return textSize(value.stringValue);
  if ('booleanValue' in value || 'nullValue' in value) return 1;
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length + 1;
  if ('referenceValue' in value) return textSize(value.referenceValue);
  if ('geoPointValue' in value) return 16;
  if ('mapValue' in value) return fieldsSize(value.mapValue.fields ?? {});
  // Neither arrays nor maps add a cost of their own, so an empty one counts 0.
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).reduce((sum, v) => sum + valueSize(v), 0);
  // Integers, doubles and timestamps.
  return 8;
}

function fieldsSize(fields: Fields): number {
  let size = 0;
  for (const [name, value] of Object.entries(fields)) size += textSize(name) + valueSize(value);
  return size;
}

/** A document's size as production counts it: its name, each field's name and value, and overheads. */
export function documentSize(path: string, fields: Fields): number {
  // For `courses/a` holding one integer `n`: 16 + 8 + 2 for the name, 2 + 8 for the field and 32
  // more make 68.
  const nameSize = splitPath(path).reduce((sum, segment) => sum + textSize(segment), 16);
  return nameSize + fieldsSize(fields) + 32;
}

export function checkDocumentSize(path: string, fields: Fields): void {
  const size = documentSize(path, fields);
  // The message only when refused: formatting the numbers costs more than counting the bytes.
  if (size <= MAX_DOCUMENT_BYTES) return;
  throw invalidArgument(
    `Document "${nameOf(path)}" cannot be written because its size (${size.toLocaleString('en')} bytes) exceeds the maximum allowed size of ${MAX_DOCUMENT_BYTES.toLocaleString('en')} bytes.`,
  );
}
