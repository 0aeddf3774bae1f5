import { createHash } from 'node:crypto';
import { type Auth, GoogleAuthProvider, type UserCredential, signInWithCredential } from 'firebase/auth';
import { type LocalGoogleAccount, localGoogleIdToken } from '../src/platform/google_sign_in/local_token.js';

/** The key a test's browser would hold for `sub`: the same on every sign-in of that account. */
export function testAccountKey(sub: string): string {
  return createHash('sha256').update(`lernova-test:${sub}`).digest('base64url');
}

export type TestAccount = Omit<LocalGoogleAccount, 'accountKey'> & { accountKey?: string };

/** Signs `auth` in as a Google account, the way the app's local chooser does. */
export function signInAs(auth: Auth, account: TestAccount): Promise<UserCredential> {
  return signInWithCredential(auth, GoogleAuthProvider.credential(testIdToken(account)));
}

/** The chooser's id_token for `account`, with the test key of its sub unless it names one. */
export function testIdToken(account: TestAccount): string {
  return localGoogleIdToken({ ...account, accountKey: account.accountKey ?? testAccountKey(account.sub) });
}
