/** The local cloud's ledger: the usage records in its own document store, changed in one transaction. */
import {
  ADDRESSES_COLLECTION,
  ALLOWANCE_COLLECTION,
  TOTALS_COLLECTION,
  USAGE_COLLECTION,
} from '../../contract/collections.js';
import type { DocumentStore } from '../firestore/store.js';
import { dataOf, fieldsFromJs } from '../shared/value.js';
import {
  type UsageLedger,
  addressFrom,
  allowanceView,
  ledgerOf,
  totalFrom,
  usageFrom,
  usageId,
} from './allowance.js';

/**
 * Gives `ledgerOf` the one step that depends on the store: read the records, let `change` work out
 * the next ones, write them back. If `change` throws, no write has been made yet.
 */
export function storeLedger(store: DocumentStore): UsageLedger {
  return ledgerOf(async (uid, day, settings, change, address) => {
    // Synchronous from read to write, so no other request of this process comes between them.
    store.transaction(() => {
      const read = (path: string) => {
        const current = store.getDocument(path);
        return current && dataOf(current.fields);
      };
      const userPath = `${USAGE_COLLECTION}/${usageId(day, uid)}`;
      const totalPath = `${TOTALS_COLLECTION}/${day}`;
      // Without an address there is no path, so the address record is neither read nor written.
      const addressPath = address && `${ADDRESSES_COLLECTION}/${usageId(day, address)}`;
      const next = change({
        user: usageFrom(read(userPath), uid, day),
        total: totalFrom(read(totalPath), day),
        ...(addressPath && address && { address: addressFrom(read(addressPath), address, day) }),
      });
      // One time for the whole change, so its documents carry the same `updateTime`.
      const time = store.nextTime();
      const put = (docPath: string, fields: Record<string, unknown>) => {
        // The document as it stands keeps its `createTime` through the rewrite; a new one starts
        // at `time`.
        const before = store.getDocument(docPath);
        store.putDocument(
          {
            path: docPath,
            fields: fieldsFromJs(fields),
            createTime: before?.createTime ?? time,
            updateTime: time,
          },
          before,
        );
      };
      put(userPath, { ...next.user });
      put(totalPath, { ...next.total });
      if (addressPath && next.address) put(addressPath, { ...next.address });
      // Keyed by uid alone, unlike the daily records, so a later day's view replaces the earlier
      // one. Written in the same transaction, it agrees with the user's record.
      put(`${ALLOWANCE_COLLECTION}/${uid}`, { ...allowanceView(next.user, settings) });
    });
  });
}
