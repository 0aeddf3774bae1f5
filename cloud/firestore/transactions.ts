/**
 * Transactions of the server SDKs: begun on their own or with a first read, read-only or
 * read-write. A read-write transaction holds each document it reads until it ends, so two
 * transactions on one document take turns, as production's locks make them; a plain write in
 * between is found at commit, which then fails with ABORTED for the SDK to retry.
 */
import { randomBytes } from 'node:crypto';
import type { Caller } from './caller.js';
import { FirestoreError, check } from './errors.js';
import { preview } from './limits.js';
import { type Query, runQuery } from './query.js';
import type { DocumentStore } from './store.js';
import { isObject } from './value.js';

/** As in production: a transaction lives at most 270 s. */
const LIFETIME_MS = 270_000;

export interface TransactionTimes {
  /** A read waits this long for another transaction's document before giving up with ABORTED. */
  lockWaitMs: number;
  /**
   * A transaction idle this long loses what it holds to one that waits, so no caller can hold a
   * document away from others for a transaction's whole life; its commit is still checked.
   */
  idleHoldMs: number;
}

export const DEFAULT_TRANSACTION_TIMES: TransactionTimes = { lockWaitMs: 20_000, idleHoldMs: 5_000 };
const MAX_OPEN = 1000;
/** Documents and queries one transaction may read. */
export const MAX_READS = 10_000;

interface Open {
  id: string;
  owner: string;
  readOnly: boolean;
  /** Each document read, with its update time then (`null`: it did not exist). */
  reads: Map<string, string | null>;
  /** Each query run: how to answer it again, and what it answered then. */
  queries: { answer: () => string; then: string }[];
  timer: NodeJS.Timeout;
  lastActive: number;
}

const ownerOf = (caller: Caller) => (caller.kind === 'user' ? `user:${caller.uid}` : caller.kind);
const aborted = (message: string) => new FirestoreError('ABORTED', message);
/** A query's answer as names and update times, read no further than a transaction may read. */
function answerOf(store: DocumentStore, query: Query): string {
  const docs = runQuery(store, { ...query, limit: Math.min(query.limit ?? Infinity, MAX_READS + 1) });
  check(docs.length <= MAX_READS, `A transaction reads at most ${MAX_READS} documents.`);
  return docs.map((doc) => `${doc.path}@${doc.updateTime}`).join('\n');
}

export interface Transactions {
  /** `options` as sent: `{ readOnly: {...} }`, `{ readWrite: {...} }` or absent (read-write). */
  begin(caller: Caller, options: unknown): string;
  /** The open transaction `id` of `caller`; anything else is refused. */
  use(caller: Caller, id: unknown): Open;
  /** Waits for the documents to be free of other transactions, then records them as read. */
  read(open: Open, paths: string[]): Promise<void>;
  recordQuery(open: Open, query: Query): void;
  /** Records any other read by how to read it again (an aggregation's result). */
  recordAnswer(open: Open, answer: () => string): void;
  /** Throws ABORTED when anything the transaction read has changed since; for inside the commit. */
  validate(open: Open): void;
  end(open: Open): void;
  /** Ends every transaction, releasing every wait (the server is closing). */
  close(): void;
}

export function createTransactions(
  store: DocumentStore,
  { lockWaitMs, idleHoldMs }: TransactionTimes = DEFAULT_TRANSACTION_TIMES,
): Transactions {
  const open = new Map<string, Open>();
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

  function end(tx: Open) {
    if (!open.delete(tx.id)) return;
    clearTimeout(tx.timer);
    release(tx);
  }

  async function hold(tx: Open, path: string) {
    const deadline = Date.now() + lockWaitMs;
    for (;;) {
      const holder = holders.get(path);
      const holding = holder === undefined ? undefined : open.get(holder);
      if (holding === undefined || holder === tx.id || Date.now() - holding.lastActive > idleHoldMs) {
        holders.set(path, tx.id);
        return;
      }
      const left = deadline - Date.now();
      if (left <= 0) throw aborted(`Transaction gave up waiting for ${path}, held by another transaction.`);
      await new Promise<void>((resolve) => {
        // Looked at again after a while, in case the holder went idle.
        const timer = setTimeout(resolve, Math.min(left, idleHoldMs));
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

  return {
    begin(caller, options) {
      check(options === undefined || isObject(options), 'Transaction options must be an object.');
      const readOnly = isObject(options) && options.readOnly !== undefined;
      if (isObject(options) && isObject(options.readOnly) && options.readOnly.readTime !== undefined)
        throw new FirestoreError(
          'UNIMPLEMENTED',
          'Reads at a past time are not supported by the local cloud.',
        );
      if (open.size >= MAX_OPEN)
        throw new FirestoreError('RESOURCE_EXHAUSTED', 'Too many open transactions; try again shortly.');
      const id = randomBytes(16).toString('base64');
      const tx: Open = {
        id,
        owner: ownerOf(caller),
        readOnly,
        reads: new Map(),
        queries: [],
        timer: setTimeout(() => end(tx), LIFETIME_MS).unref(),
        lastActive: Date.now(),
      };
      open.set(id, tx);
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

    async read(tx, paths) {
      check(tx.reads.size + paths.length <= MAX_READS, `A transaction reads at most ${MAX_READS} documents.`);
      if (!tx.readOnly) for (const path of [...new Set(paths)].sort()) await hold(tx, path);
      for (const path of paths) {
        const updateTime = store.getRawDocument(path)?.updateTime ?? null;
        const earlier = tx.reads.get(path);
        if (earlier !== undefined && earlier !== updateTime) {
          end(tx);
          throw aborted(`${path} changed while the transaction read it.`);
        }
        tx.reads.set(path, updateTime);
      }
    },

    recordQuery(tx, query) {
      this.recordAnswer(tx, () => answerOf(store, query));
    },

    recordAnswer(tx, answer) {
      check(tx.queries.length < MAX_READS, `A transaction runs at most ${MAX_READS} queries.`);
      if (!tx.readOnly) tx.queries.push({ answer, then: answer() });
    },

    validate(tx) {
      for (const [path, updateTime] of tx.reads) {
        if ((store.getRawDocument(path)?.updateTime ?? null) !== updateTime)
          throw aborted(`The transaction was aborted: ${path} changed after it was read.`);
      }
      for (const { answer, then } of tx.queries) {
        if (answer() !== then)
          throw aborted('The transaction was aborted: a query it ran answers differently now.');
      }
    },

    end,

    close() {
      for (const tx of [...open.values()]) end(tx);
    },
  };
}
