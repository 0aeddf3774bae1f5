/**
 * Crash reports of production web apps, kept in Firestore through firebase-admin by the crash
 * function and read by the operators' CLI. The collection matches no rule, so only operators
 * reach it; only the newest reports are kept, as in the local cloud.
 */
import { type Firestore, Timestamp } from 'firebase-admin/firestore';
import { CRASH_COLLECTION } from '../../contract/collections.js';
import { CRASH_RETENTION, type CrashReport } from './store.js';

/** Deleted per report at most, so a backlog drains over a few reports without a long request. */
const DROP_BATCH = 50;

/** Stores a report (as its JSON text: any key a page sends stays a string) and drops the oldest past the retention. */
export async function addFirestoreReport(
  db: Firestore,
  report: Record<string, unknown>,
  receivedAt: Date,
): Promise<string> {
  const collection = db.collection(CRASH_COLLECTION);
  const ref = await collection.add({
    receivedAt: Timestamp.fromDate(receivedAt),
    report: JSON.stringify(report),
  });
  // A count costs a read per thousand entries, where skipping the newest would cost one per report.
  const excess = (await collection.count().get()).data().count - CRASH_RETENTION;
  if (excess > 0) {
    const oldest = await collection.orderBy('receivedAt').limit(Math.min(excess, DROP_BATCH)).select().get();
    const batch = db.batch();
    for (const doc of oldest.docs) batch.delete(doc.ref);
    await batch.commit();
  }
  return ref.id;
}

/** Newest first. */
export async function listFirestoreReports(db: Firestore, limit: number): Promise<Omit<CrashReport, 'id'>[]> {
  const snapshot = await db.collection(CRASH_COLLECTION).orderBy('receivedAt', 'desc').limit(limit).get();
  return snapshot.docs.map((doc) => {
    const data = doc.data();
    const receivedAt = data.receivedAt instanceof Timestamp ? data.receivedAt.toDate().toISOString() : '';
    let report: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(String(data.report));
      if (typeof parsed === 'object' && parsed !== null) report = parsed as Record<string, unknown>;
    } catch {
      // A report someone wrote by hand; listed without its fields.
    }
    return { receivedAt, report };
  });
}
