/**
 * A device flag saying whether someone is signed in, readable before any script file arrives:
 * the page's own inline script (index.html) reads it to draw the login screen at once or, for a
 * signed-in user, the neutral splash. The auth SDK keeps its session where no inline script can
 * read it synchronously, hence this copy of one bit.
 */
import { onAuthStateChanged, type Auth } from 'firebase/auth';
import { log } from '../base/log';

/** The local storage key index.html reads; "1" signed in, "0" nobody. */
const SIGNED_IN_KEY = 'lernova.signedIn';

function write(signedIn: boolean): void {
  try {
    localStorage.setItem(SIGNED_IN_KEY, signedIn ? '1' : '0');
  } catch (error) {
    // Storage refused (a private window, say): the page then shows the splash or the login as it guesses.
    log.debug('Could not note the sign-in state:', error);
  }
}

/** Whether the flag says someone is signed in (a guess made before the auth service answers). */
export function flaggedSignedIn(): boolean {
  try {
    return localStorage.getItem(SIGNED_IN_KEY) === '1';
  } catch {
    return false;
  }
}

/** Keeps the flag equal to the auth service's current user: set at sign-in, cleared at sign-out. */
export function keepSignedInFlag(auth: Auth): () => void {
  return onAuthStateChanged(auth, (user) => write(user !== null));
}
