/**
 * The parts of the document database SDK the app uses. Only firestore_sdk.ts loads this module,
 * and only on demand: a static import anywhere else would put the SDK back into the login
 * screen's first download.
 */
export {
  collection,
  connectFirestoreEmulator,
  deleteField,
  doc,
  getDoc,
  getDocs,
  getFirestore,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
