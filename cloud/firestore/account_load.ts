/**
 * What one account has under way and has written: its requests in flight, its writes of the last
 * minute, and the documents it has made. Each refusal is RESOURCE_EXHAUSTED (429), which the SDKs
 * report as resource-exhausted.
 */
import type Database from 'better-sqlite3';
import { fixedWindowLimiter } from '../shared/rate_limit.js';
import { statfsSync } from 'node:fs';
import type { Change } from './commit.js';
import { documentSize } from './document_size.js';
import type { StoredDocument } from './documents.js';
import { FirestoreError } from '../shared/firestore_errors.js';
import { columnsOf } from '../data/upgrade.js';
import type { AccountLimits } from '../shared/account_limits.js';
import { ownerOf } from './owners.js';

export interface AccountLoad {
  /** Takes one of the account's request slots; the returned function gives it back. */
  enter(uid: string): () => void;
  /**
   * Counts a commit's changes against the account's write rate and document count, and each
   * document's bytes against its owner; run inside the commit's transaction, so a commit that
   * fails (this refusal included) counts nothing. `uid` is the user who writes; an operator's
   * commit (none) is counted against the owners but never refused.
   */
  charge(
    uid: string | undefined,
    changes: Change[],
    latest: (path: string) => StoredDocument | undefined,
  ): void;
}

/** How long a look at the free disk space holds; writes come far more often. */
const DISK_LOOK_MS = 1_000;

/** `64 MiB`, or the bytes themselves when they are no whole number of MiB. */
function bytesText(bytes: number): string {
  const mib = bytes / 1024 / 1024;
  return Number.isInteger(mib) ? `${mib} MiB` : `${bytes.toLocaleString('en')} bytes`;
}

function exhausted(message: string): FirestoreError {
  return new FirestoreError('RESOURCE_EXHAUSTED', message);
}

/** The table of each account's documents and bytes, and the statements that move them. */
function accountCounts(db: Database.Database) {
  db.exec(`CREATE TABLE IF NOT EXISTS account_documents (
    uid TEXT PRIMARY KEY,
    documents INTEGER NOT NULL
  )`);
  // Folders from before bytes were counted start each account at none.
  if (!columnsOf(db, 'account_documents').includes('bytes'))
    db.exec('ALTER TABLE account_documents ADD COLUMN bytes INTEGER NOT NULL DEFAULT 0');
  // One statement moves an account's counts and reads them back; a refusal then undoes it with
  // the commit. The writer's documents and bytes move together, an owner's bytes alone.
  const add = db.prepare<[string, number, number, number, number], { documents: number; bytes: number }>(
    `INSERT INTO account_documents (uid, documents, bytes) VALUES (?, max(0, ?), max(0, ?))
     ON CONFLICT (uid) DO UPDATE SET documents = max(0, documents + ?), bytes = max(0, bytes + ?)
     RETURNING documents, bytes`,
  );
  return { add: (uid: string, made: number, bytes: number) => add.get(uid, made, bytes, made, bytes)! };
}

/** Whether the data folder's disk is below `minFreeDisk`, looked at once a second at most. */
function diskWatch(db: Database.Database, minFreeDisk: number, now: () => number): () => boolean {
  let diskLook = { at: -Infinity, low: false };
  return () => {
    if (now() - diskLook.at < DISK_LOOK_MS) return diskLook.low;
    let low = false;
    try {
      const { bavail, bsize } = statfsSync(db.name);
      low = bavail * bsize < minFreeDisk;
    } catch {
      // A file system that cannot tell leaves writes to the disk-full answer.
    }
    diskLook = { at: now(), low };
    return low;
  };
}

/** An account's requests under way at once, at most `concurrentRequests`. */
function requestSlots(concurrentRequests: number): AccountLoad['enter'] {
  const inFlight = new Map<string, number>();
  return (uid) => {
    const busy = inFlight.get(uid) ?? 0;
    if (busy >= concurrentRequests) {
      throw exhausted(
        `Too many requests of this account at once (${concurrentRequests}); wait for some to end.`,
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
  };
}

export function accountLoad(
  db: Database.Database,
  limits: AccountLimits,
  now: () => number = Date.now,
): AccountLoad {
  const { add } = accountCounts(db);
  const diskIsLow = diskWatch(db, limits.minFreeDisk, now);
  const sizeOf = (doc: StoredDocument | undefined) => (doc ? documentSize(doc.path, doc.fields) : 0);
  const writes = fixedWindowLimiter({
    perClient: limits.writesPerMinute,
    total: Infinity,
    windowMs: 60_000,
    now,
  });

  return {
    enter: requestSlots(limits.concurrentRequests),
    charge(uid, changes, latest) {
      if (uid !== undefined) {
        if (changes.some((change) => change.after) && diskIsLow())
          throw new FirestoreError(
            'UNAVAILABLE',
            "The server's disk is nearly full, so nothing was written; try again later.",
          );
        takeWrites(uid, changes.length);
      }
      // A commit's chapters share their course: read each course once, not once per chapter.
      const read = new Map<string, StoredDocument | undefined>();
      const latestOnce = (path: string) => {
        if (!read.has(path)) read.set(path, latest(path));
        return read.get(path);
      };
      const grown = new Map<string, number>();
      for (const { path, before, after } of changes) {
        const owner = ownerOf(path, latestOnce) ?? uid;
        if (owner === undefined) continue;
        grown.set(owner, (grown.get(owner) ?? 0) + sizeOf(after) - sizeOf(before));
      }
      if (uid !== undefined) {
        const made = madeBy(changes);
        const bytes = grown.get(uid) ?? 0;
        grown.delete(uid);
        if (made !== 0 || bytes !== 0) {
          const counts = add(uid, made, bytes);
          if (made > 0 && counts.documents > limits.documents) {
            throw exhausted(`This account may have at most ${limits.documents} documents.`);
          }
          if (bytes > 0) checkBytes(counts.bytes);
        }
      }
      for (const [owner, bytes] of grown) {
        if (bytes === 0) continue;
        const stored = add(owner, 0, bytes).bytes;
        if (uid !== undefined && bytes > 0) checkBytes(stored);
      }
    },
  };

  function takeWrites(uid: string, count: number) {
    for (let i = 0; i < count; i++) {
      if (!writes.take(uid)) {
        throw exhausted(
          `This account has written ${limits.writesPerMinute} documents this minute; try again in a minute.`,
        );
      }
    }
  }

  /** A user's write that grows what an account stores past its limit is refused. */
  function checkBytes(stored: number) {
    if (stored > limits.accountBytes)
      throw exhausted(
        `This account may store at most ${bytesText(limits.accountBytes)}; delete something first.`,
      );
  }
}

/** Documents a commit makes, less those it deletes. */
function madeBy(changes: Change[]): number {
  let made = 0;
  for (const { before, after } of changes) {
    if (!before && after) made++;
    else if (before && !after) made--;
  }
  return made;
}
