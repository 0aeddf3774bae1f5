/** Once a day, the users' daily usage records older than USAGE_RETENTION_DAYS are removed. */
import { onSchedule } from 'firebase-functions/v2/scheduler';
import { pruneFirestoreUsage } from '../../cloud/gateway/firestore_usage_retention.js';
import { firstDayKept } from '../../cloud/gateway/usage_retention.js';
import { ownFirestore } from './admin_firestore.js';
import { REGION, USAGE_RETENTION_DAYS } from './deploy_options.js';

const APP_NAME = 'lernova-usage-retention';

async function pruneOldUsage(): Promise<void> {
  const days = USAGE_RETENTION_DAYS.value();
  // An unset parameter reads as 0, which would remove every record.
  if (!Number.isSafeInteger(days) || days < 1) {
    throw new Error(`USAGE_RETENTION_DAYS must be a whole number of at least 1, not ${days}.`);
  }
  const removed = await pruneFirestoreUsage(ownFirestore(APP_NAME), firstDayKept(new Date(), days));
  console.log(`Removed ${removed} usage records older than ${days} days.`);
}

export const pruneUsage = onSchedule(
  { schedule: 'every day 03:00', timeZone: 'Etc/UTC', region: REGION, maxInstances: 1, retryCount: 1 },
  pruneOldUsage,
);
