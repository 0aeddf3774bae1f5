/**
 * The ledger on Firestore through firebase-admin (the production host). Each change reads the
 * user's record, the day's total and the address's record and writes them back on the condition
 * that nobody wrote any meanwhile; a lost race reads again. The same commits work against the local cloud,
 * which is how this is tested.
 */
import {
  ADDRESSES_COLLECTION,
  ALLOWANCE_COLLECTION,
  TOTALS_COLLECTION,
  USAGE_COLLECTION,
} from '../../contract/collections.js';
import type { DocumentReference, DocumentSnapshot, Firestore } from 'firebase-admin/firestore';
import {
  type UsageLedger,
  addressFrom,
  allowanceView,
  ledgerOf,
  totalFrom,
  usageFrom,
  usageId,
} from './allowance.js';

/** Enough for every request arriving at once; each round lets at least one through. */
const MAX_ATTEMPTS = 60;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The document, first made (a merge of its names only, so two first requests may both write it). */
async function existing(ref: DocumentReference, names: Record<string, string>): Promise<DocumentSnapshot> {
  const snapshot = await ref.get();
  if (snapshot.exists && snapshot.updateTime) return snapshot;
  await ref.set(names, { merge: true });
  return ref.get();
}

export function firestoreLedger(db: Firestore): UsageLedger {
  return ledgerOf(async (uid, day, settings, change, address) => {
    const usageRef = db.collection(USAGE_COLLECTION).doc(usageId(day, uid));
    const totalRef = db.collection(TOTALS_COLLECTION).doc(day);
    const viewRef = db.collection(ALLOWANCE_COLLECTION).doc(uid);
    const addressRef = address && db.collection(ADDRESSES_COLLECTION).doc(usageId(day, address));
    for (let attempt = 1; ; attempt += 1) {
      const [usage, total, from] = await Promise.all([
        existing(usageRef, { uid, day }),
        existing(totalRef, { day }),
        addressRef ? existing(addressRef, { address: address!, day }) : undefined,
      ]);
      const next = change({
        user: usageFrom(usage.data(), uid, day),
        total: totalFrom(total.data(), day),
        ...(from && { address: addressFrom(from.data(), address!, day) }),
      });
      const batch = db.batch();
      batch.update(usageRef, { ...next.user }, { lastUpdateTime: usage.updateTime! });
      batch.update(totalRef, { ...next.total }, { lastUpdateTime: total.updateTime! });
      if (addressRef && from && next.address)
        batch.update(addressRef, { ...next.address }, { lastUpdateTime: from.updateTime! });
      batch.set(viewRef, allowanceView(next.user, settings));
      try {
        await batch.commit();
        return;
      } catch (error) {
        // The code of a failed precondition differs between gRPC and REST; the records tell.
        const [usageNow, totalNow, fromNow] = await Promise.all([
          usageRef.get(),
          totalRef.get(),
          addressRef ? addressRef.get() : undefined,
        ]);
        const moved = (before: DocumentSnapshot | undefined, now: DocumentSnapshot | undefined) =>
          now?.updateTime !== undefined &&
          before?.updateTime !== undefined &&
          !now.updateTime.isEqual(before.updateTime);
        const lostRace = moved(usage, usageNow) || moved(total, totalNow) || moved(from, fromNow);
        if (!lostRace || attempt >= MAX_ATTEMPTS) throw error;
        await pause(Math.random() * Math.min(50, 2 * attempt));
      }
    }
  });
}
