/**
 * Transactions of the server SDKs: begun on their own or with a first read, read-only or
 * read-write. A read-write transaction holds each document it reads until it ends, so two
 * transactions on one document take turns, as production's locks make them; a plain write in
 * between is found at commit, which then fails with ABORTED for the SDK to retry.
 *
 * What a transaction keeps for its commit's check is small: each document's update time, and
 * for each query a digest of its answer with the collection version it was read at. The check
 * runs a query again only when its collection moved since, a slice of the event loop at a time.
 */
import { createHash, randomBytes } from 'node:crypto';
import { type AnswerPiece, releaseChunks } from './answer_chunks.js';
import type { Caller } from './caller.js';
import type { ChangeScope } from './change_versions.js';
import { FirestoreError, check } from '../shared/firestore_errors.js';
import { preview } from '../shared/firestore_limits.js';
import type { Query } from './query.js';
import type { DocumentStore } from './store.js';
import { isObject } from '../shared/value.js';

export interface TransactionTimes {
  /** A read waits this long for another transaction's document before giving up with ABORTED. */
  lockWaitMs: number;
  /**
   * A transaction idle this long loses what it holds to one that waits, so no caller can hold a
   * document away from others for a transaction's whole life; its commit is still checked.
   */
  idleHoldMs: number;
  /** A user's transaction loses a document to one that has waited this long for it, idle or not. */
  handoffMs: number;
  /** A user's transaction ends this long after it began. */
  userLifetimeMs: number;
}

export const DEFAULT_TRANSACTION_TIMES: TransactionTimes = {
  lockWaitMs: 20_000,
  idleHoldMs: 5_000,
  handoffMs: 5_000,
  userLifetimeMs: 60_000,
};

/** As in production: a transaction lives at most 270 s. */
const LIFETIME_MS = 270_000;

/** What a transaction may keep for its commit's check: operators as in production, users far less. */
interface Bounds {
  /** Documents read plus queries and aggregations run. */
  reads: number;
  /** Bytes of what is kept: names, queries, digests. */
  stateBytes: number;
  /** Open at once, per account (operators: all of them together). */
  open: number;
}

/** Documents and queries one operator's transaction may read. */
const MAX_READS = 10_000;
const OPERATOR_BOUNDS: Bounds = { reads: MAX_READS, stateBytes: Infinity, open: 1000 };
const USER_BOUNDS: Bounds = { reads: 500, stateBytes: 1024 * 1024, open: 10 };
/** Users' transactions open at once, all accounts together. */
const MAX_USER_OPEN = 1000;
/** The most the commit's check runs on the event loop at a time. */
const SLICE_MS = 2;
/** Bytes counted for each thing kept, besides its own text. */
const ENTRY_BYTES = 64;

/** A query or aggregation as read: how to read it again, and what it answered. */
interface Range {
  scope: ChangeScope;
  /** The version of `scope` the digest is known good at. */
  checkedAt: number;
  digest: string;
  /** Reads the answer again as pieces of text, in order. */
  again: () => Iterable<AnswerPiece>;
}

interface Open {
  id: string;
  owner: string;
  bounds: Bounds;
  user: boolean;
  readOnly: boolean;
  /** Each document read, with its update time then (`null`: it did not exist). */
  reads: Map<string, string | null>;
  ranges: Range[];
  stateBytes: number;
  timer: NodeJS.Timeout;
  lastActive: number;
}

const ownerOf = (caller: Caller) => (caller.kind === 'user' ? `user:${caller.uid}` : caller.kind);
const aborted = (message: string) => new FirestoreError('ABORTED', message);
const exhausted = (message: string) => new FirestoreError('RESOURCE_EXHAUSTED', message);
const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The documents a query covers, for the versions. */
export function scopeOf(query: Query): ChangeScope {
  const scope = query.general?.scope;
  if (!scope || scope.kind === 'collection') return { kind: 'collection', path: query.collection };
  return scope.kind === 'group' ? { kind: 'group', group: scope.group } : { kind: 'all' };
}

/** Gives the event loop a turn once work has held it for `SLICE_MS` since the last one. */
function slicer() {
  let sliceStart = performance.now();
  return async () => {
    if (performance.now() - sliceStart <= SLICE_MS) return;
    await turn();
    sliceStart = performance.now();
  };
}

/** The digest of pieces of text, taken a slice of the event loop at a time. */
async function digestOf(pieces: Iterable<AnswerPiece>, pause = slicer()): Promise<string> {
  const hash = createHash('sha256');
  for (const piece of pieces) {
    hash.update(piece);
    // Read again only to be hashed, and the hash keeps a copy.
    releaseChunks([piece]);
    await pause();
  }
  return hash.digest('base64');
}

export interface Transactions {
  /** `options` as sent: `{ readOnly: {...} }`, `{ readWrite: {...} }` or absent (read-write). */
  begin(caller: Caller, options: unknown): string;
  /** The open transaction `id` of `caller`; anything else is refused. */
  use(caller: Caller, id: unknown): Open;
  /** Waits for the documents to be free of other transactions, then records them as read. */
  read(open: Open, paths: string[]): Promise<void>;
  /**
   * Records a query or an aggregation as read, before its answer is read: `text` is what it
   * asks, `again` reads its answer again as digest pieces. The answer's own pieces go to `take`
   * as it is read, and `close` keeps the range once it is whole.
   */
  recordRange(
    open: Open,
    scope: ChangeScope,
    text: string,
    again: () => Iterable<AnswerPiece>,
  ): { take(piece: AnswerPiece): void; close(): void };
  /**
   * Runs again what moved since it was read, a slice at a time; throws ABORTED when an answer
   * changed. For before the commit; `validate` then finds what moved in between.
   */
  recheck(open: Open): Promise<void>;
  /** Throws ABORTED when anything the transaction read has changed since; for inside the commit. */
  validate(open: Open): void;
  end(open: Open): void;
  /** Ends every transaction, releasing every wait (the server is closing). */
  close(): void;
}

/** Whether the options ask for a read-only transaction; reads at a past time are refused. */
function readOnlyOf(options: unknown): boolean {
  check(options === undefined || isObject(options), 'Transaction options must be an object.');
  const readOnly = isObject(options) && options.readOnly !== undefined;
  if (isObject(options) && isObject(options.readOnly) && options.readOnly.readTime !== undefined)
    throw new FirestoreError('UNIMPLEMENTED', 'Reads at a past time are not supported by the local cloud.');
  return readOnly;
}

/** Counts what a read keeps against the transaction's bounds, refusing past them. */
function keep(tx: Open, reads: number, bytes: number) {
  if (!tx.readOnly && tx.reads.size + tx.ranges.length + reads > tx.bounds.reads)
    throw exhausted(`A transaction may read at most ${tx.bounds.reads} documents and queries.`);
  if (!tx.readOnly && tx.stateBytes + bytes > tx.bounds.stateBytes)
    throw exhausted(
      `A transaction may keep at most ${tx.bounds.stateBytes / 1024 / 1024} MiB of what it read for its commit.`,
    );
  tx.stateBytes += bytes;
}

/**
 * The documents a read-write transaction read are held until it ends: another waits for them,
 * up to `lockWaitMs`, unless the holder went idle or a user's turn is over.
 */
function pathLocks(
  open: Map<string, Open>,
  { lockWaitMs, idleHoldMs, handoffMs }: Pick<TransactionTimes, 'lockWaitMs' | 'idleHoldMs' | 'handoffMs'>,
) {
  const holders = new Map<string, string>();
  const waiters = new Map<string, (() => void)[]>();

  function release(tx: Open) {
    for (const path of tx.reads.keys()) {
      if (holders.get(path) !== tx.id) continue;
      holders.delete(path);
      const waiting = waiters.get(path);
      waiters.delete(path);
      for (const wake of waiting ?? []) wake();
    }
  }

  async function hold(tx: Open, path: string) {
    const start = Date.now();
    const deadline = start + lockWaitMs;
    for (;;) {
      const holder = holders.get(path);
      const holding = holder === undefined ? undefined : open.get(holder);
      const now = Date.now();
      if (
        holding === undefined ||
        holder === tx.id ||
        now - holding.lastActive > idleHoldMs ||
        (holding.user && now - start >= handoffMs)
      ) {
        holders.set(path, tx.id);
        return;
      }
      const left = deadline - now;
      if (left <= 0) throw aborted(`Transaction gave up waiting for ${path}, held by another transaction.`);
      const handoffIn = holding.user ? start + handoffMs - now : Infinity;
      await new Promise<void>((resolve) => {
        // Looked at again after a while, in case the holder went idle or its turn is over.
        const timer = setTimeout(resolve, Math.max(1, Math.min(left, idleHoldMs, handoffIn)));
        const list = waiters.get(path) ?? [];
        list.push(() => {
          clearTimeout(timer);
          resolve();
        });
        waiters.set(path, list);
      });
      if (!open.has(tx.id)) throw aborted('The transaction ended while it waited.');
    }
  }

  return { hold, release };
}

/** Whether a range still answers as it did; runs it again only when its scope moved. */
async function stillHolds(store: DocumentStore, range: Range, pause: () => Promise<void>): Promise<boolean> {
  // A write during the reading moves the version again, so the reading is repeated.
  for (let tries = 0; tries < 3; tries++) {
    if (store.versions.lastChange(range.scope) <= range.checkedAt) return true;
    const at = store.versions.now();
    if ((await digestOf(range.again(), pause)) !== range.digest) return false;
    range.checkedAt = at;
  }
  return store.versions.lastChange(range.scope) <= range.checkedAt;
}

/** At the commit: nothing the transaction read changed since. */
function validate(store: DocumentStore, tx: Open): void {
  for (const [path, updateTime] of tx.reads) {
    if ((store.getRawDocument(path)?.updateTime ?? null) !== updateTime)
      throw aborted(`The transaction was aborted: ${path} changed after it was read.`);
  }
  for (const range of tx.ranges) {
    if (store.versions.lastChange(range.scope) > range.checkedAt)
      throw aborted('The transaction was aborted: a query it ran may answer differently now.');
  }
}

/** Reads what a transaction read: a read-write one holds each document until it ends. */
async function readPaths(
  store: DocumentStore,
  tx: Open,
  paths: string[],
  hold: (tx: Open, path: string) => Promise<void>,
  end: () => void,
): Promise<void> {
  const fresh = [...new Set(paths)].filter((path) => !tx.reads.has(path));
  keep(
    tx,
    fresh.length,
    fresh.reduce((sum, path) => sum + path.length + ENTRY_BYTES, 0),
  );
  if (!tx.readOnly) for (const path of [...new Set(paths)].sort()) await hold(tx, path);
  for (const path of paths) {
    const updateTime = store.getRawDocument(path)?.updateTime ?? null;
    const earlier = tx.reads.get(path);
    if (earlier !== undefined && earlier !== updateTime) {
      end();
      throw aborted(`${path} changed while the transaction read it.`);
    }
    if (!tx.readOnly) tx.reads.set(path, updateTime);
  }
}

/** A query's answer as the transaction keeps it: a digest, to be compared at the commit. */
function recordRange(
  store: DocumentStore,
  tx: Open,
  scope: ChangeScope,
  text: string,
  again: () => Iterable<AnswerPiece>,
): ReturnType<Transactions['recordRange']> {
  if (tx.readOnly) return { take() {}, close() {} };
  keep(tx, 1, text.length + ENTRY_BYTES);
  const checkedAt = store.versions.now();
  const hash = createHash('sha256');
  return {
    take: (piece) => hash.update(piece),
    close: () => tx.ranges.push({ scope, checkedAt, digest: hash.digest('base64'), again }),
  };
}

export function createTransactions(
  store: DocumentStore,
  times: Partial<TransactionTimes> = {},
): Transactions {
  const { lockWaitMs, idleHoldMs, handoffMs, userLifetimeMs } = { ...DEFAULT_TRANSACTION_TIMES, ...times };
  const open = new Map<string, Open>();
  const openOf = new Map<string, number>();
  let usersOpen = 0;
  const { hold, release } = pathLocks(open, { lockWaitMs, idleHoldMs, handoffMs });

  function end(tx: Open) {
    if (!open.delete(tx.id)) return;
    clearTimeout(tx.timer);
    const left = (openOf.get(tx.owner) ?? 1) - 1;
    if (left > 0) openOf.set(tx.owner, left);
    else openOf.delete(tx.owner);
    if (tx.user) usersOpen--;
    release(tx);
  }

  return {
    begin(caller, options) {
      const readOnly = readOnlyOf(options);
      const owner = ownerOf(caller);
      const user = caller.kind === 'user';
      const bounds = user ? USER_BOUNDS : OPERATOR_BOUNDS;
      if ((openOf.get(owner) ?? 0) >= bounds.open)
        throw exhausted(
          user
            ? `An account may have at most ${bounds.open} open transactions; end one first.`
            : 'Too many open transactions; try again shortly.',
        );
      if (user && usersOpen >= MAX_USER_OPEN)
        throw exhausted('Too many open transactions; try again shortly.');
      const id = randomBytes(16).toString('base64');
      const tx: Open = {
        id,
        owner,
        bounds,
        user,
        readOnly,
        reads: new Map(),
        ranges: [],
        stateBytes: 0,
        timer: setTimeout(() => end(tx), user ? userLifetimeMs : LIFETIME_MS).unref(),
        lastActive: Date.now(),
      };
      open.set(id, tx);
      openOf.set(owner, (openOf.get(owner) ?? 0) + 1);
      if (user) usersOpen++;
      return id;
    },

    use(caller, id) {
      const tx = typeof id === 'string' ? open.get(id) : undefined;
      if (!tx || tx.owner !== ownerOf(caller))
        throw new FirestoreError(
          'INVALID_ARGUMENT',
          `The transaction ${preview(id, 40)} is not open; it may have expired.`,
        );
      tx.lastActive = Date.now();
      return tx;
    },

    read: (tx, paths) => readPaths(store, tx, paths, hold, () => end(tx)),

    recordRange: (tx, scope, text, again) => recordRange(store, tx, scope, text, again),

    async recheck(tx) {
      const pause = slicer();
      for (const range of tx.ranges) {
        if (!(await stillHolds(store, range, pause))) {
          throw aborted('The transaction was aborted: a query it ran answers differently now.');
        }
        if (!open.has(tx.id)) throw aborted('The transaction ended while its reads were checked.');
      }
    },

    validate: (tx) => validate(store, tx),

    end,

    close() {
      for (const tx of [...open.values()]) end(tx);
    },
  };
}
