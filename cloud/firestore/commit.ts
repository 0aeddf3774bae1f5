import { checkDocumentSize } from './document_size.js';
import { SERVER_VALUES, enumMember } from './enums.js';
import { FirestoreError, check, unimplemented } from './errors.js';
import { getField, parseFieldPath, setField } from './field_path.js';
import { documentPathOf, nameOf } from './paths.js';
import type { DocumentStore, StoredDocument } from './store.js';
import { normalizeTimestamp } from './timestamp.js';
import { type Fields, isObject, parseFields } from './value.js';

type Precondition = { exists: boolean } | { updateTime: string } | undefined;

export type Write =
  | {
      kind: 'update';
      path: string;
      fields: Fields;
      /** Absent: the whole document is replaced. */
      mask?: string[][];
      /** Fields set to the commit time. */
      serverTimes: string[][];
      precondition: Precondition;
    }
  | { kind: 'delete'; path: string; precondition: Precondition };

/** One document's state before and after a commit; `undefined` is "does not exist". */
export interface Change {
  path: string;
  before: StoredDocument | undefined;
  after: StoredDocument | undefined;
}

export interface CommitResult {
  commitTime: string;
  writeResults: { updateTime: string; transformResults?: { timestampValue: string }[] }[];
  changes: Change[];
}

const WRITE_KEYS = new Set(['update', 'delete', 'updateMask', 'updateTransforms', 'currentDocument']);

function parsePrecondition(raw: unknown): Precondition {
  if (raw === undefined) return undefined;
  check(isObject(raw), 'currentDocument must be an object.');
  if (typeof raw.exists === 'boolean') return { exists: raw.exists };
  if (raw.updateTime !== undefined) return { updateTime: normalizeTimestamp(raw.updateTime) };
  check(Object.keys(raw).length === 0, 'currentDocument takes exists or updateTime.');
  return undefined;
}

function parseServerTimes(raw: unknown): string[][] {
  if (raw === undefined) return [];
  check(Array.isArray(raw), 'updateTransforms must be a list.');
  return raw.map((transform) => {
    check(isObject(transform), 'Each transform must be an object.');
    if (transform.setToServerValue === undefined)
      throw unimplemented('A transform other than the server time');
    enumMember(transform.setToServerValue, SERVER_VALUES, 'server value');
    return parseFieldPath(transform.fieldPath);
  });
}

export function parseWrites(raw: unknown): Write[] {
  check(Array.isArray(raw), 'writes must be a list.');
  return raw.map((write): Write => {
    check(isObject(write), 'Each write must be an object.');
    for (const key of Object.keys(write)) {
      if (key === 'transform') throw unimplemented('The transform write');
      check(WRITE_KEYS.has(key), `Unknown write field: ${key}`);
    }
    const precondition = parsePrecondition(write.currentDocument);
    if (write.delete !== undefined) {
      check(write.update === undefined, 'A write is either an update or a delete.');
      return { kind: 'delete', path: documentPathOf(write.delete), precondition };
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
      serverTimes: parseServerTimes(write.updateTransforms),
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
  for (const path of write.serverTimes) setField(fields, path, { timestampValue: time });
  return { path: write.path, fields, createTime: current?.createTime ?? time, updateTime: time };
}

/**
 * Applies `writes` in order, atomically, in a transaction shared with the commits that arrive
 * together. `authorize` sees every document's state before and after the whole commit, and may
 * throw to refuse it; then nothing is written.
 */
export function commit(
  store: DocumentStore,
  writes: Write[],
  authorize: (changes: Change[], after: (path: string) => StoredDocument | undefined) => void,
): Promise<CommitResult> {
  return store.groupedTransaction(() => {
    const time = store.nextTime();
    const changes = new Map<string, Change>();
    const writeResults: CommitResult['writeResults'] = [];
    // A failed precondition tells whether a document exists, so it is told only to a caller the
    // policy lets write it: the commit goes on as if it held, and the access check comes first.
    let failed: unknown;
    for (const write of writes) {
      let change = changes.get(write.path);
      if (!change) {
        const before = store.getDocument(write.path);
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
        change.after = applyUpdate(write, change.after, time);
        const transformResults = write.serverTimes.map(() => ({ timestampValue: time }));
        writeResults.push(
          transformResults.length ? { updateTime: time, transformResults } : { updateTime: time },
        );
      }
    }
    const list = [...changes.values()];
    authorize(list, (path) => (changes.has(path) ? changes.get(path)?.after : store.getDocument(path)));
    if (failed) throw failed;
    // After the access check, so a refusal tells nothing of a document the caller may not read.
    for (const { path, after } of list) if (after) checkDocumentSize(path, after.fields);
    for (const { path, before, after } of list) {
      if (after) store.putDocument(after, before);
      else store.deleteDocument(path, before);
    }
    return { commitTime: time, writeResults, changes: list };
  });
}
