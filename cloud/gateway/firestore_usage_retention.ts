/** The usage retention on a production project, through firebase-admin (the scheduled function). */
import { FieldPath, type Firestore } from 'firebase-admin/firestore';
import { USAGE_COLLECTION } from '../../contract/collections.js';
import { PRUNE_BATCH } from './usage_retention.js';

/** Removes a project's records before `firstDay` through firebase-admin; returns how many went. */
export async function pruneFirestoreUsage(db: Firestore, firstDay: string): Promise<number> {
  let removed = 0;
  for (;;) {
    const old = await db
      .collection(USAGE_COLLECTION)
      .where(FieldPath.documentId(), '<', firstDay)
      .limit(PRUNE_BATCH)
      .select()
      .get();
    if (old.empty) return removed;
    const batch = db.batch();
    for (const doc of old.docs) batch.delete(doc.ref);
    await batch.commit();
    removed += old.size;
  }
}
