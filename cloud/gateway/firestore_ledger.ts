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

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export function firestoreLedger(db: Firestore): UsageLedger {
  return ledgerOf(async (uid, day, settings, change) => {
    const usageRef = db.collection(USAGE_COLLECTION).doc(usageId(day, uid));
    const viewRef = db.collection(ALLOWANCE_COLLECTION).doc(uid);
    let snapshot = await usageRef.get();
    for (let attempt = 1; ; attempt += 1) {
      if (!snapshot.exists || !snapshot.updateTime) {
        // A merge of the names only: two first requests of the day may both write it.
        await usageRef.set({ uid, day }, { merge: true });
        snapshot = await usageRef.get();
        continue;
      }
      const next = change(usageFrom(snapshot.data(), uid, day));
      const batch = db.batch();
      batch.update(usageRef, { ...next }, { lastUpdateTime: snapshot.updateTime });
      batch.set(viewRef, allowanceView(next, settings));
      try {
        await batch.commit();
        return;
      } catch (error) {
        // The code of a failed precondition differs between gRPC and REST; the record tells.
        const seen = snapshot.updateTime;
        snapshot = await usageRef.get();
        const lostRace = snapshot.updateTime !== undefined && !snapshot.updateTime.isEqual(seen);
        if (!lostRace || attempt >= MAX_ATTEMPTS) throw error;
        await pause(Math.random() * Math.min(50, 2 * attempt));
      }
    }
  });
}
