/*
 * Runs `AuthMethods` against a test cloud shared by the whole file, with a scripted account
 * chooser in place of Google's. Each test connects its own clients and signs in through them, then
 * looks at the returned boolean, the current user and the stored user document. Accounts stay in
 * the cloud between tests, so tests that need a first sign-in make a fresh one.
 */
import { deleteApp } from 'firebase/app';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { adminFor, connectClient, startTestCloud, type TestCloud } from '../../testing/cloud';
import { testAccountKey } from '../../testing/sign_in';
import type { GoogleSignIn } from '../platform/google_sign_in';
import type { GoogleTokens } from '../platform/google_sign_in/accounts';
import { localGoogleIdToken, type LocalGoogleAccount } from '../platform/google_sign_in/local_token';
import { AuthMethods } from './auth';

let cloud: TestCloud;
let clients: ReturnType<typeof connectClient>[] = [];

beforeAll(async () => {
  cloud = await startTestCloud({ seed: false });
});
afterAll(() => cloud.stop());
// Deletes the test's apps, then empties the list, so the next test doesn't delete the same ones
// again.
afterEach(async () => {
  await Promise.all(clients.map((c) => deleteApp(c.app)));
  clients = [];
});

function client() {
  const c = connectClient(cloud);
  clients.push(c);
  return c;
}

/** Stands in for Google's chooser: always picks `pick` (null: the user closes it). */
function chooser(pick: (() => GoogleTokens) | null) {
  // Counts the choosers opened, which shows that a sign-in really went through this one.
  const made = { clients: 0 };
  const google: GoogleSignIn = {
    createClient() {
      made.clients += 1;
      return { signIn: async () => (pick ? { authentication: async () => pick() } : null) };
    },
  };
  return { google, made };
}

/**
 * The serial separates accounts within a run; the time in `sub` separates them from those of
 * another run.
 */
let serial = 0;
function newAccount(): LocalGoogleAccount {
  serial += 1;
  return {
    sub: `sub-auth-${serial}-${Date.now()}`,
    email: `user${serial}@example.com`,
    name: `User ${serial}`,
    accountKey: testAccountKey(`sub-auth-${serial}`),
  };
}

/**
 * Gives a function, so the token is built when a sign-in asks for it and not when the chooser is
 * set up.
 */
const tokensOf = (account: LocalGoogleAccount) => () => ({ idToken: localGoogleIdToken(account) });

/**
 * The update time is kept beside the data because writing the same four values again would change
 * only that.
 */
async function userDocument(uid: string) {
  const snapshot = await adminFor(cloud).db.doc(`users/${uid}`).get();
  return snapshot.exists
    ? { data: snapshot.data(), updateTime: snapshot.updateTime?.toDate().getTime() }
    : undefined;
}

describe('AuthMethods.signInWithGoogle', () => {
  // The closed chooser ends as 'cancelled' and the other two as 'failed'; `signInWithGoogle` turns
  // both into false.
  it.each([
    { case: 'the chooser is closed', pick: null },
    { case: 'the account has no tokens', pick: () => ({}) },
    { case: 'the cloud refuses the token', pick: () => ({ idToken: 'not-a-token' }) },
  ])('gives false and signs nobody in when $case', async ({ pick }) => {
    const { auth, firestore } = client();
    const methods = new AuthMethods({ auth, firestore, google: chooser(pick).google });
    // Silences the log and records its calls. A closed chooser logs nothing, so the loop below has
    // no call to check in that case.
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});

    expect(await methods.signInWithGoogle()).toBe(false);
    expect(methods.user).toBeNull();
    // A failure is logged by its code only, never with a token in it.
    for (const call of log.mock.calls) expect(call.join(' ')).not.toMatch(/eyJ/);
    log.mockRestore();
  });

  it('writes exactly the four fields for a new account, and nothing on its next sign-in', async () => {
    const account = newAccount();
    const { google, made } = chooser(tokensOf(account));
    const first = client();
    const methods = new AuthMethods({ auth: first.auth, firestore: first.firestore, google });

    expect(await methods.signInWithGoogle()).toBe(true);
    const uid = methods.user!.uid;
    const created = await userDocument(uid);
    expect(created?.data).toEqual({ username: account.name, uid, profilePhoto: null, email: account.email });

    // A second client starts without a session, so this is a full sign-in of a known account. It
    // takes the repair path, which finds the document and leaves it alone.
    const second = client();
    const again = new AuthMethods({ auth: second.auth, firestore: second.firestore, google });
    expect(await again.signInWithGoogle()).toBe(true);
    expect(again.user!.uid).toBe(uid);
    // Equal update times prove that no write took place, not merely that the values match.
    expect(await userDocument(uid)).toEqual(created);
    expect(made.clients).toBe(2);
  });

  it('a failed first write gives false but stays signed in; the next sign-in writes the document', async () => {
    const account = newAccount();
    const { google } = chooser(tokensOf(account));
    const signedIn = client();
    // The database handle of a client nobody signed into: the cloud's rules refuse the write.
    const stranger = client();
    // Sign-in and database come from different clients, so the account is created before the
    // document write fails.
    const failing = new AuthMethods({ auth: signedIn.auth, firestore: stranger.firestore, google });
    const log = vi.spyOn(console, 'log').mockImplementationOnce(() => {});

    expect(await failing.signInWithGoogle()).toBe(false);
    expect(log).toHaveBeenCalledWith('Sign-in failed:', 'permission-denied');
    const uid = failing.user?.uid;
    expect(uid).toBeTruthy();
    expect(await userDocument(uid!)).toBeUndefined();

    // The cloud now knows the account, so it is no longer new: the document can come only from the
    // repair of a returning user.
    const later = client();
    const repaired = new AuthMethods({ auth: later.auth, firestore: later.firestore, google });
    expect(await repaired.signInWithGoogle()).toBe(true);
    expect((await userDocument(uid!))?.data).toEqual({
      username: account.name,
      uid,
      profilePhoto: null,
      email: account.email,
    });
  });
});

describe('AuthMethods.signOut', () => {
  it('returns at once; ready() waits until nobody is signed in', async () => {
    const { auth, firestore } = client();
    const methods = new AuthMethods({ auth, firestore, google: chooser(tokensOf(newAccount())).google });
    expect(await methods.signInWithGoogle()).toBe(true);

    // A separate instance on the same auth service sees the sign-out because pending ones are kept
    // per `Auth`, not per `AuthMethods`.
    const other = new AuthMethods({ auth, firestore, google: undefined });
    await methods.signOut();
    await other.ready();
    expect(other.user).toBeNull();
  });
});
