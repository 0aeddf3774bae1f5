/**
 * `batchWrite`: each write applied on its own, not atomically, with a status per write, as the
 * server SDKs' bulk writer expects. The access policy checks each write as a commit of its own.
 */
import type { Access } from './access.js';
import { type Charge, type Write, commit, parseWrites } from './commit.js';
import { FirestoreError, check } from '../shared/firestore_errors.js';
import type { DocumentStore } from './store.js';

/** As in production. */
const MAX_BATCH_WRITES = 500;

/** gRPC code numbers of the statuses a write can end with. */
const CODES: Record<string, number> = {
  INVALID_ARGUMENT: 3,
  NOT_FOUND: 5,
  ALREADY_EXISTS: 6,
  PERMISSION_DENIED: 7,
  RESOURCE_EXHAUSTED: 8,
  FAILED_PRECONDITION: 9,
  ABORTED: 10,
  UNIMPLEMENTED: 12,
  INTERNAL: 13,
  UNAVAILABLE: 14,
};

/** `charge` counts each permitted write against the caller's limits, as a commit's. */
export async function batchWrite(
  store: DocumentStore,
  access: Access,
  body: { writes: unknown },
  charge?: Charge,
) {
  const writes = parseWrites(body.writes);
  check(writes.length <= MAX_BATCH_WRITES, `A batchWrite takes at most ${MAX_BATCH_WRITES} writes.`);
  // Two writes to one document in one batch are refused, as in production.
  const paths = new Set(writes.map((write) => write.path));
  check(paths.size === writes.length, 'A batchWrite may write each document once.');
  const outcomes = await Promise.all(writes.map((write) => applyOne(store, access, write, charge)));
  return {
    writeResults: outcomes.map((outcome) => ('updateTime' in outcome ? outcome : {})),
    status: outcomes.map((outcome) => ('code' in outcome ? outcome : { code: 0 })),
  };
}

async function applyOne(
  store: DocumentStore,
  access: Access,
  write: Write,
  charge: Charge | undefined,
): Promise<{ updateTime: string; transformResults?: unknown[] } | { code: number; message: string }> {
  try {
    if (write.kind === 'verify') access.read(write.path);
    const result = await commit(
      store,
      [write],
      (changes, after, stored) => access.write(changes, after, stored),
      undefined,
      charge,
    );
    return result.writeResults[0];
  } catch (error) {
    if (error instanceof FirestoreError) return { code: CODES[error.status] ?? 2, message: error.message };
    throw error;
  }
}
