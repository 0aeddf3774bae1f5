/**
 * What one account has under way and has written: its requests in flight, its writes of the last
 * minute, and the documents it has made. Each refusal is RESOURCE_EXHAUSTED (429), which the SDKs
 * report as resource-exhausted.
 */
import type Database from 'better-sqlite3';
import { fixedWindowLimiter } from '../crash/rate_limit.js';
import type { Change } from '../firestore/commit.js';
import { FirestoreError } from '../firestore/errors.js';
import type { AccountLimits } from './account_limits.js';

export interface AccountLoad {
  /** Takes one of the account's request slots; the returned function gives it back. */
  enter(uid: string): () => void;
  /**
   * Counts a commit's changes against the account's write rate and document count; run inside
   * the commit's transaction, so a commit that fails (this refusal included) counts no documents.
   */
  charge(uid: string, changes: Change[]): void;
}

function exhausted(message: string): FirestoreError {
  return new FirestoreError('RESOURCE_EXHAUSTED', message);
}

export function accountLoad(
  db: Database.Database,
  limits: AccountLimits,
  now: () => number = Date.now,
): AccountLoad {
  db.exec(`CREATE TABLE IF NOT EXISTS account_documents (
    uid TEXT PRIMARY KEY,
    documents INTEGER NOT NULL
  )`);
  // One statement moves the count and reads it back; a refusal then undoes it with the commit.
  const addMade = db.prepare<[string, number, number], { documents: number }>(
    `INSERT INTO account_documents (uid, documents) VALUES (?, max(0, ?))
     ON CONFLICT (uid) DO UPDATE SET documents = max(0, documents + ?)
     RETURNING documents`,
  );
  const inFlight = new Map<string, number>();
  const writes = fixedWindowLimiter({
    perClient: limits.writesPerMinute,
    total: Infinity,
    windowMs: 60_000,
    now,
  });

  return {
    enter(uid) {
      const busy = inFlight.get(uid) ?? 0;
      if (busy >= limits.concurrentRequests) {
        throw exhausted(
          `Too many requests of this account at once (${limits.concurrentRequests}); wait for some to end.`,
        );
      }
      inFlight.set(uid, busy + 1);
      let released = false;
      return () => {
        if (released) return;
        released = true;
        const left = (inFlight.get(uid) ?? 1) - 1;
        if (left === 0) inFlight.delete(uid);
        else inFlight.set(uid, left);
      };
    },
    charge(uid, changes) {
      for (let i = 0; i < changes.length; i++) {
        if (!writes.take(uid)) {
          throw exhausted(
            `This account has written ${limits.writesPerMinute} documents this minute; try again in a minute.`,
          );
        }
      }
      let made = 0;
      for (const { before, after } of changes) {
        if (!before && after) made++;
        else if (before && !after) made--;
      }
      if (made === 0) return;
      const { documents } = addMade.get(uid, made, made)!;
      if (made > 0 && documents > limits.documents) {
        throw exhausted(`This account may have at most ${limits.documents} documents.`);
      }
    },
  };
}
