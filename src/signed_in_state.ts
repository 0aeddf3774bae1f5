/**
 * The app state of a session, downloaded once someone is signed in (or about to be): the login
 * screen and the account chooser start without its code.
 */
import type { Auth } from 'firebase/auth';
import { SavedReads } from './offline/saved_reads';
import { firestoreHandle } from './platform/firebase/connection';
import { savedStore } from './platform/saved_reads';
import { FirestoreMethods } from './state/firestore_methods';
import { noteTabForReload } from './widgets/new_build_reload';

export function createSignedInState(auth: Auth): FirestoreMethods {
  const state = new FirestoreMethods(firestoreHandle, auth, { saved: new SavedReads(savedStore()) });
  noteTabForReload(state.stores.shell);
  return state;
}
