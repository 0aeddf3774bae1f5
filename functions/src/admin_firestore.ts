/** firebase-admin's Firestore for one function, set up from the function's environment. */
import { getApps, initializeApp } from 'firebase-admin/app';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';

/** Its own app per function, so no other code's settings reach it. */
export function ownFirestore(appName: string): Firestore {
  const existing = getApps().find((entry) => entry.name === appName);
  if (existing) return getFirestore(existing);
  const db = getFirestore(initializeApp(undefined, appName));
  // REST: one request per read or commit, no long-lived channel to keep warm in a short-lived instance.
  db.settings({
    preferRest: true,
    // Against an emulator the REST client still looks for Google credentials; it needs none there.
    ...(process.env.FIRESTORE_EMULATOR_HOST && { auth: { getRequestHeaders: async () => new Headers() } }),
  });
  return db;
}
