import { USERS } from '../../contract/collections';
import {
  getAdditionalUserInfo,
  GoogleAuthProvider,
  signInWithCredential,
  signInWithPopup,
  signOut,
  type Auth,
  type User,
  type UserCredential,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { googleSignIn, type GoogleSignIn } from '../platform/google_sign_in';
import { authHandle, firestoreHandle } from '../platform/firebase/connection';
import { openFirestore, type FirestoreSource } from '../platform/firebase/firestore_sdk';
import { log } from '../base/log';

export interface AuthMethodsOptions {
  auth?: Auth;
  firestore?: Firestore;
  /** The account chooser; undefined means the auth service's own Google popup. */
  google?: GoogleSignIn;
}

// Sign-outs still running, per auth service: a new login screen waits for them (see `ready`).
const pendingSignOuts = new WeakMap<Auth, Promise<void>>();

// The sign-in under way, per auth service: a second press joins it rather than opening a second
// chooser, whose choice would silently switch the session.
const pendingSignIns = new WeakMap<Auth, Promise<SignInOutcome>>();

/** How a sign-in ended: signed in, the chooser closed, or a failure (offline or other). */
export type SignInOutcome = 'signed-in' | 'cancelled' | 'offline' | 'failed';

/** Only the code or message of a failure: the error object may carry tokens. */
function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    if (typeof code === 'string') return code;
    if (typeof message === 'string') return message;
  }
  return String(error);
}

/** Sign-in, sign-out and the current user. Each screen that needs one owns its own. */
export class AuthMethods {
  private readonly auth: Auth;
  /** Resolved at the first user-document call: the login screen paints without the database SDK. */
  private readonly firestore: FirestoreSource;
  private readonly google: GoogleSignIn | undefined;

  constructor(options: AuthMethodsOptions = {}) {
    this.auth = options.auth ?? authHandle();
    this.firestore = options.firestore ?? firestoreHandle;
    this.google = 'google' in options ? options.google : googleSignIn();
  }

  /** The signed-in user, or null. */
  get user(): User | null {
    return this.auth.currentUser;
  }

  /**
   * Resolves once the stored sign-in has been restored and every sign-out started earlier has
   * taken effect, so `user` then tells the truth.
   */
  async ready(): Promise<void> {
    await this.auth.authStateReady();
    await pendingSignOuts.get(this.auth);
  }

  /** Starts downloading the account chooser, for a press that may come. */
  prepareSignIn(): void {
    this.google?.prepare?.();
  }

  /** True when every step succeeded; never throws. */
  async signInWithGoogle(): Promise<boolean> {
    return (await this.signIn()) === 'signed-in';
  }

  /**
   * Signs in with Google and says how it ended; never throws. While one attempt runs, another
   * call gets the same attempt: one account chooser at a time.
   */
  signIn(): Promise<SignInOutcome> {
    let attempt = pendingSignIns.get(this.auth);
    if (!attempt) {
      attempt = this.attemptSignIn().finally(() => pendingSignIns.delete(this.auth));
      pendingSignIns.set(this.auth, attempt);
    }
    return attempt;
  }

  private async attemptSignIn(): Promise<SignInOutcome> {
    try {
      const credential = await this.signInThroughGoogle();
      if (!credential?.user) return 'cancelled';
      const isNewUser = getAdditionalUserInfo(credential)?.isNewUser;
      if (isNewUser === undefined) throw new Error('sign-in did not say whether the account is new');
      if (isNewUser) await this.writeUserDocument(credential.user);
      else await this.repairUserDocument(credential.user);
      return 'signed-in';
    } catch (error) {
      log.debug('Sign-in failed:', describe(error));
      const offline = typeof navigator !== 'undefined' && navigator.onLine === false;
      return offline || describe(error) === 'auth/network-request-failed' ? 'offline' : 'failed';
    }
  }

  /** Starts the sign-out and returns at once. */
  async signOut(): Promise<void> {
    const pending = signOut(this.auth).catch((error: unknown) => {
      log.debug('Sign-out failed:', describe(error));
    });
    pendingSignOuts.set(this.auth, pending);
  }

  /** The signed-in credential, or null when the user closed the chooser. */
  private async signInThroughGoogle(): Promise<UserCredential | null> {
    if (!this.google) {
      try {
        return await signInWithPopup(this.auth, new GoogleAuthProvider());
      } catch (error) {
        if (describe(error) === 'auth/popup-closed-by-user') return null;
        throw error;
      }
    }
    const account = await this.google.createClient().signIn();
    if (!account) return null;
    const { idToken, accessToken } = await account.authentication();
    return signInWithCredential(
      this.auth,
      GoogleAuthProvider.credential(idToken ?? null, accessToken ?? null),
    );
  }

  /** The whole user document, exactly these four fields in this order. */
  private async writeUserDocument(user: User): Promise<void> {
    const { sdk, db } = await openFirestore(this.firestore);
    await sdk.setDoc(sdk.doc(db, USERS, user.uid), {
      username: user.displayName ?? null,
      uid: user.uid,
      profilePhoto: user.photoURL ?? null,
      email: user.email ?? null,
    });
  }

  /**
   * A returning account whose first write once failed has no document, and without one the
   * app never loads its settings: write it now. Best effort; the sign-in stands either way.
   */
  private async repairUserDocument(user: User): Promise<void> {
    try {
      const { sdk, db } = await openFirestore(this.firestore);
      const snapshot = await sdk.getDoc(sdk.doc(db, USERS, user.uid));
      if (!snapshot.exists()) await this.writeUserDocument(user);
    } catch (error) {
      log.debug('Could not check the user document:', describe(error));
    }
  }
}
