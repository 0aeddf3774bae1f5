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
   * the commit's transaction, so a commit that fails counts no documents.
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
  const made = db.prepare<[string], { documents: number }>(
    'SELECT documents FROM account_documents WHERE uid = ?',
  );
  const setMade = db.prepare(
    `INSERT INTO account_documents (uid, documents) VALUES (?, ?)
     ON CONFLICT (uid) DO UPDATE SET documents = excluded.documents`,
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
      const created = changes.filter((change) => !change.before && change.after).length;
      const deleted = changes.filter((change) => change.before && !change.after).length;
      if (created === deleted) return;
      const before = made.get(uid)?.documents ?? 0;
      const after = Math.max(0, before + created - deleted);
      if (created > deleted && after > limits.documents) {
        throw exhausted(`This account may have at most ${limits.documents} documents.`);
      }
      setMade.run(uid, after);
    },
  };
}
