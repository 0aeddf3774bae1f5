/**
 * The ledger on Firestore through firebase-admin (the production host). Each change reads the
 * record and writes it back on the condition that nobody wrote it meanwhile; a lost race reads
 * again. The same commits work against the local cloud, which is how this is tested.
 */
import type { Firestore } from 'firebase-admin/firestore';
import {
  ALLOWANCE_COLLECTION,
  USAGE_COLLECTION,
  type UsageLedger,
  allowanceView,
  ledgerOf,
  usageFrom,
  usageId,
} from './allowance.js';

/** Enough for every request of one user arriving at once; each round lets at least one through. */
const MAX_ATTEMPTS = 60;
/** gRPC codes of a lost race: the record was created (6) or changed (9) since it was read. */
const LOST_RACE = new Set([6, 9]);

function lostRace(error: unknown): boolean {
  const code = (error as { code?: unknown } | undefined)?.code;
  return typeof code === 'number' && LOST_RACE.has(code);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function firestoreLedger(db: Firestore): UsageLedger {
  return ledgerOf(async (uid, day, settings, change) => {
    const usageRef = db.collection(USAGE_COLLECTION).doc(usageId(day, uid));
    const viewRef = db.collection(ALLOWANCE_COLLECTION).doc(uid);
    for (let attempt = 1; ; attempt += 1) {
      const snapshot = await usageRef.get();
      const next = change(usageFrom(snapshot.data(), uid, day));
      const batch = db.batch();
      if (snapshot.exists && snapshot.updateTime) {
        batch.update(usageRef, { ...next }, { lastUpdateTime: snapshot.updateTime });
      } else {
        batch.create(usageRef, { ...next });
      }
      batch.set(viewRef, allowanceView(next, settings));
      try {
        await batch.commit();
        return;
      } catch (error) {
        if (!lostRace(error) || attempt >= MAX_ATTEMPTS) throw error;
        await pause(Math.random() * Math.min(100, 5 * attempt));
      }
    }
  });
}
