/**
 * Commits that arrive together share one SQLite transaction: one write to the WAL instead of one
 * each, which is most of what a small commit costs. Each commit sees every commit queued before
 * it, and none is answered before the shared transaction is in the WAL. A commit checks all it
 * needs before it writes, so one that fails has nothing to undo and needs no savepoint; one that
 * fails after writing (which a commit never should) takes the whole transaction back with it,
 * and the rest of its group run again without it.
 */

/** The most commits one transaction takes, so that no group holds the event loop for long. */
const MAX_GROUP = 256;

export interface TransactionRunner {
  /** Runs `fn` in a transaction, or in a savepoint when one is open. */
  transaction<T>(fn: () => T): T;
  /** False once SQLite has rolled the whole transaction back on its own (a full disk, say). */
  inTransaction(): boolean;
  /** Rows written so far on the connection: tells whether a failed commit wrote before failing. */
  changes(): number;
}

/** Thrown through the shared transaction to take it back: one commit failed after writing. */
class WroteThenFailed {
  constructor(
    readonly at: number,
    readonly error: unknown,
  ) {}
}

export type GroupedTransaction = <T>(work: () => T) => Promise<T>;

interface Queued {
  work: () => unknown;
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
}

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };

export function groupTransactions(runner: TransactionRunner): GroupedTransaction {
  const queue: Queued[] = [];
  let scheduled = false;

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // After the event loop has read every request that arrived meanwhile.
    setImmediate(flush);
  }

  function flush(): void {
    scheduled = false;
    const group = queue.splice(0, MAX_GROUP);
    if (queue.length) schedule();
    if (group.length === 1) {
      // Alone, a commit's own transaction is all a failure undoes.
      const [only] = group;
      let value: unknown;
      try {
        value = runner.transaction(only.work);
      } catch (error) {
        only.reject(error);
        return;
      }
      only.resolve(value);
      return;
    }
    const outcomes: Outcome[] = [];
    try {
      runner.transaction(() => {
        group.forEach(({ work }, at) => {
          const written = runner.changes();
          try {
            outcomes.push({ ok: true, value: work() });
          } catch (error) {
            if (!runner.inTransaction()) throw error;
            if (runner.changes() !== written) throw new WroteThenFailed(at, error);
            outcomes.push({ ok: false, error });
          }
        });
      });
    } catch (error) {
      if (error instanceof WroteThenFailed) {
        // Nothing of the group was stored: the one that failed is told so, the rest go first in line.
        group[error.at].reject(error.error);
        queue.unshift(...group.filter((_, at) => at !== error.at));
        schedule();
        return;
      }
      // Nothing of the group was stored: every commit in it fails alike.
      for (const item of group) item.reject(error);
      return;
    }
    group.forEach((item, i) => {
      const outcome = outcomes[i];
      if (outcome.ok) item.resolve(outcome.value);
      else item.reject(outcome.error);
    });
  }

  return <T>(work: () => T) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, resolve: resolve as (value: unknown) => void, reject });
      schedule();
    });
}
