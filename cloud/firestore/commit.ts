import { deriveCourseFields } from './derived_fields.js';
import { cascadeCourseChanges } from './course_cascade.js';
import { checkDocumentSize } from './document_size.js';
import { FirestoreError, check } from '../shared/firestore_errors.js';
import { getField, parseFieldPath, setField } from './field_path.js';
import { documentPathOf, nameOf } from '../shared/paths.js';
import type { Change } from './documents.js';
import type { DocumentStore, StoredDocument } from './store.js';
import { normalizeTimestamp } from '../shared/timestamp.js';
import { type Transform, applyTransforms, parseTransforms } from './transforms.js';
import { type Fields, type FirestoreValue, isObject, parseFields } from '../shared/value.js';

type Precondition = { exists: boolean } | { updateTime: string } | undefined;

export type Write =
  | {
      kind: 'update';
      path: string;
      fields: Fields;
      /** Absent: the whole document is replaced. */
      mask?: string[][];
      transforms: Transform[];
      precondition: Precondition;
    }
  | { kind: 'delete'; path: string; precondition: Precondition }
  /** Checks its precondition and writes nothing: a transaction's proof that a read still holds. */
  | { kind: 'verify'; path: string; precondition: Precondition };

export type { Change };

export interface CommitResult {
  commitTime: string;
  writeResults: { updateTime: string; transformResults?: FirestoreValue[] }[];
  changes: Change[];
}

const WRITE_KEYS = new Set([
  'update',
  'delete',
  'verify',
  'transform',
  'updateMask',
  'updateTransforms',
  'currentDocument',
]);

function parsePrecondition(raw: unknown): Precondition {
  if (raw === undefined) return undefined;
  check(isObject(raw), 'currentDocument must be an object.');
  if (typeof raw.exists === 'boolean') return { exists: raw.exists };
  if (raw.updateTime !== undefined) return { updateTime: normalizeTimestamp(raw.updateTime) };
  check(Object.keys(raw).length === 0, 'currentDocument takes exists or updateTime.');
  return undefined;
}

export function parseWrites(raw: unknown): Write[] {
  // A commit with no writes (a read-only transaction's) may leave the list out.
  if (raw === undefined) return [];
  check(Array.isArray(raw), 'writes must be a list.');
  return raw.map((write): Write => {
    check(isObject(write), 'Each write must be an object.');
    for (const key of Object.keys(write)) check(WRITE_KEYS.has(key), () => `Unknown write field: ${key}`);
    const precondition = parsePrecondition(write.currentDocument);
    const kinds = ['update', 'delete', 'verify', 'transform'].filter((kind) => write[kind] !== undefined);
    check(kinds.length === 1, 'A write is exactly one of update, delete, verify or transform.');
    if (write.delete !== undefined)
      return { kind: 'delete', path: documentPathOf(write.delete), precondition };
    if (write.verify !== undefined)
      return { kind: 'verify', path: documentPathOf(write.verify), precondition };
    if (write.transform !== undefined) {
      // The older form of a write of transforms alone.
      const transform = write.transform;
      check(isObject(transform), 'transform must be an object.');
      return {
        kind: 'update',
        path: documentPathOf(transform.document),
        fields: {},
        mask: [],
        transforms: parseTransforms(transform.fieldTransforms),
        precondition,
      };
    }
    check(isObject(write.update), 'A write needs update or delete.');
    let mask: string[][] | undefined;
    if (write.updateMask !== undefined) {
      check(isObject(write.updateMask), 'updateMask must be an object.');
      const paths = write.updateMask.fieldPaths ?? [];
      check(Array.isArray(paths), 'updateMask.fieldPaths must be a list.');
      mask = paths.map(parseFieldPath);
    }
    return {
      kind: 'update',
      path: documentPathOf(write.update.name),
      fields: parseFields(write.update.fields),
      mask,
      transforms: parseTransforms(write.updateTransforms),
      precondition,
    };
  });
}

function checkPrecondition(precondition: Precondition, path: string, current: StoredDocument | undefined) {
  if (!precondition) return;
  if ('exists' in precondition) {
    if (precondition.exists && !current) {
      throw new FirestoreError('NOT_FOUND', `No document to update: ${nameOf(path)}`);
    }
    if (!precondition.exists && current) {
      throw new FirestoreError('ALREADY_EXISTS', `Document already exists: ${nameOf(path)}`);
    }
  } else if (current?.updateTime !== precondition.updateTime) {
    throw new FirestoreError(
      'FAILED_PRECONDITION',
      `The update time of ${nameOf(path)} does not match the precondition.`,
    );
  }
}

function applyUpdate(
  write: Extract<Write, { kind: 'update' }>,
  current: StoredDocument | undefined,
  time: string,
) {
  let fields: Fields;
  if (write.mask) {
    fields = structuredClone(current?.fields ?? {});
    for (const path of write.mask) setField(fields, path, getField(write.fields, path));
  } else {
    fields = write.fields;
  }
  const results = applyTransforms(fields, write.transforms, time);
  return {
    doc: { path: write.path, fields, createTime: current?.createTime ?? time, updateTime: time },
    results,
  };
}

type Lookup = (path: string) => StoredDocument | undefined;

/** Every change a commit makes, with each document as the commit leaves it (deleted: as it was). */
export type Charge = (changes: Change[], latest: Lookup) => void;

/**
 * Applies `writes` in order, atomically, in a transaction shared with the commits that arrive
 * together. `authorize` sees every document's state after the whole commit and as stored before
 * it, and may throw to refuse it; then nothing is written.
 */
export function commit(
  store: DocumentStore,
  writes: Write[],
  authorize: (changes: Change[], after: Lookup, stored: Lookup) => void,
  /** Runs first, in the same transaction: a transaction's check that what it read still holds. */
  before?: () => void,
  /**
   * Sees every change the commit makes, what the system adds included, with each document as
   * the commit leaves it (or, deleted, as it was); may throw to refuse the commit.
   */
  account?: Charge,
): Promise<CommitResult> {
  return store.groupedTransaction(() => {
    before?.();
    const time = store.nextTime();
    // Each document as stored when the commit began, read once however many steps ask for it:
    // nothing is written before the end.
    const read = new Map<string, StoredDocument | undefined>();
    const stored = (path: string) => {
      if (!read.has(path)) read.set(path, store.getDocument(path));
      return read.get(path);
    };
    const changes = new Map<string, Change>();
    const writeResults: CommitResult['writeResults'] = [];
    // A failed precondition tells whether a document exists, so it is told only to a caller the
    // policy lets write it: the commit goes on as if it held, and the access check comes first.
    let failed: unknown;
    for (const write of writes) {
      if (write.kind === 'verify') {
        // A check, not a change: the caller's right to read it was checked before the commit.
        const current = changes.has(write.path) ? changes.get(write.path)!.after : stored(write.path);
        try {
          checkPrecondition(write.precondition, write.path, current);
        } catch (error) {
          failed ??= error;
        }
        writeResults.push({ updateTime: current?.updateTime ?? time });
        continue;
      }
      let change = changes.get(write.path);
      if (!change) {
        const before = stored(write.path);
        change = { path: write.path, before, after: before };
        changes.set(write.path, change);
      }
      try {
        checkPrecondition(write.precondition, write.path, change.after);
      } catch (error) {
        failed ??= error;
      }
      if (write.kind === 'delete') {
        change.after = undefined;
        writeResults.push({ updateTime: time });
      } else {
        const { doc, results } = applyUpdate(write, change.after, time);
        change.after = doc;
        writeResults.push(
          results.length ? { updateTime: time, transformResults: results } : { updateTime: time },
        );
      }
    }
    authorize(
      [...changes.values()],
      (path) => (changes.has(path) ? changes.get(path)?.after : stored(path)),
      stored,
    );
    if (failed) throw failed;
    // After the access check: the policy judges what the caller wrote, not what the system adds.
    deriveCourseFields(changes, stored, time);
    cascadeCourseChanges(changes, store);
    const list = [...changes.values()];
    account?.(list, (path) => {
      const change = changes.get(path);
      return change ? (change.after ?? change.before) : stored(path);
    });
    // After the access check, so a refusal tells nothing of a document the caller may not read.
    for (const { path, after } of list) if (after) checkDocumentSize(path, after.fields);
    for (const { path, before, after } of list) {
      if (after) store.putDocument(after, before);
      else store.deleteDocument(path, before);
    }
    return { commitTime: time, writeResults, changes: list };
  });
}
