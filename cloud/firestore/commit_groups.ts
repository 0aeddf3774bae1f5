/**
 * Commits that arrive together share one SQLite transaction: one write to the WAL instead of one
 * each, which is most of what a small commit costs. Each commit still runs in its own savepoint,
 * so it is atomic on its own and sees every commit queued before it; none is answered before the
 * shared transaction is in the WAL.
 */

/** The most commits one transaction takes, so that no group holds the event loop for long. */
const MAX_GROUP = 256;

export interface TransactionRunner {
  /** Runs `fn` in a transaction, or in a savepoint when one is open. */
  transaction<T>(fn: () => T): T;
  /** False once SQLite has rolled the whole transaction back on its own (a full disk, say). */
  inTransaction(): boolean;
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
      // Alone, a commit needs no savepoint of its own: its transaction is all it would undo.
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
        for (const { work } of group) {
          try {
            outcomes.push({ ok: true, value: runner.transaction(work) });
          } catch (error) {
            // The savepoint is undone and the others go on, unless the whole transaction is gone.
            if (!runner.inTransaction()) throw error;
            outcomes.push({ ok: false, error });
          }
        }
      });
    } catch (error) {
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
