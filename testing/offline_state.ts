/** Test support: a state object on handles only, for tests that never reach the network. */
import { initializeApp } from 'firebase/app';
import { inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { getFirestore } from 'firebase/firestore/lite';
import { FirestoreMethods } from '../src/state/firestore_methods';

/** A state of its own app, on handles only: nothing it is asked reaches the network. */
export function stateOnHandles(): FirestoreMethods {
  const app = initializeApp({ projectId: 'demo-lernova', apiKey: 'demo-key' }, `handles-${Math.random()}`);
  return new FirestoreMethods(getFirestore(app), initializeAuth(app, { persistence: inMemoryPersistence }));
}
