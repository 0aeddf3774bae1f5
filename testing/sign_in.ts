import { type Auth, GoogleAuthProvider, type UserCredential, signInWithCredential } from 'firebase/auth';
import { type LocalGoogleAccount, localGoogleIdToken } from '../src/platform/google_sign_in/local_token.js';

/** The unsigned Google id_token the app's local chooser hands to the local cloud. */
export { localGoogleIdToken };

/** Signs `auth` in as a Google account, the way the app's local chooser does. */
export function signInAs(auth: Auth, account: LocalGoogleAccount): Promise<UserCredential> {
  return signInWithCredential(auth, GoogleAuthProvider.credential(localGoogleIdToken(account)));
}
