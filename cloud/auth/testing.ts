import { type Auth, GoogleAuthProvider, type UserCredential, signInWithCredential } from 'firebase/auth';
import { type LocalGoogleAccount, localGoogleIdToken } from '../../src/platform/local_google_token.js';

/** Signs `auth` in as a Google account, the way the app's local chooser does. */
export function signInAs(auth: Auth, account: LocalGoogleAccount): Promise<UserCredential> {
  return signInWithCredential(auth, GoogleAuthProvider.credential(localGoogleIdToken(account)));
}
