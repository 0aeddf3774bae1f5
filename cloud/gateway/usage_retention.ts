/**
 * Each user's daily usage record is kept for a number of days, then removed: by the local cloud
 * at its start and once a day, and in production by a scheduled function. A record's id begins
 * with its day (`${day}_${uid}`), so the ones to go are exactly the ids before the first day kept.
 */
import type { DocumentStore } from '../firestore/store.js';
import { USAGE_COLLECTION } from '../../contract/collections.js';
import { utcDay } from './allowance.js';

const DAY_MS = 86_400_000;
/** Removed per transaction or batch, so a long backlog never holds the store for long. */
export const PRUNE_BATCH = 500;
export const DEFAULT_USAGE_RETENTION_DAYS = 90;

/** The first UTC day kept when `days` days are kept, today included. */
export function firstDayKept(now: Date, days: number): string {
  return utcDay(new Date(now.getTime() - (days - 1) * DAY_MS));
}

/** Removes the local cloud's records before `firstDay`; returns how many went. */
function pruneStoreUsage(store: DocumentStore, firstDay: string): number {
  let removed = 0;
  for (;;) {
    const gone = store.transaction(() => {
      const old = store
        .listCollection(USAGE_COLLECTION, '', PRUNE_BATCH)
        .filter((doc) => doc.path.slice(USAGE_COLLECTION.length + 1) < firstDay);
      for (const { path } of old) store.deleteDocument(path, store.getDocument(path));
      return old.length;
    });
    removed += gone;
    if (gone < PRUNE_BATCH) return removed;
  }
}

/** Prunes now and once a day until stopped; the timer never keeps the process alive. */
export function keepUsageFor(
  store: DocumentStore,
  days: number,
  log: (line: string) => void,
  now: () => Date = () => new Date(),
): { stop(): void } {
  const prune = () => {
    try {
      const removed = pruneStoreUsage(store, firstDayKept(now(), days));
      if (removed > 0) log(`Removed ${removed} usage records older than ${days} days.`);
    } catch (error) {
      log(`Could not remove old usage records: ${(error as Error).message}`);
    }
  };
  prune();
  const timer = setInterval(prune, DAY_MS);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
