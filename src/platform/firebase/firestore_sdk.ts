/**
 * The document database SDK, downloaded on first use rather than with the login screen, which
 * paints without it. Types come from the SDK statically: they leave no code behind.
 */
import type { Firestore } from 'firebase/firestore/lite';
import type * as FirestoreSdkChunk from './firestore_sdk_chunk';
import { downloadOnce } from '../../base/downloads';

export type FirestoreSdk = typeof FirestoreSdkChunk;

/** A database handle, or how to get one once it is first needed. */
export type FirestoreSource = Firestore | (() => Promise<Firestore>);

/** The SDK together with a resolved handle, for one operation. */
export interface OpenFirestore {
  sdk: FirestoreSdk;
  db: Firestore;
}

/** The SDK; the first call starts its download. */
export const loadFirestoreSdk: () => Promise<FirestoreSdk> = downloadOnce(
  () => import('./firestore_sdk_chunk'),
);

/** The handle itself, made if it was not yet. */
function resolveFirestore(source: FirestoreSource): Promise<Firestore> {
  return typeof source === 'function' ? source() : Promise.resolve(source);
}

export async function openFirestore(source: FirestoreSource): Promise<OpenFirestore> {
  const [sdk, db] = await Promise.all([loadFirestoreSdk(), resolveFirestore(source)]);
  return { sdk, db };
}
