import type { Auth } from 'firebase/auth';
import { openFirestore, type FirestoreSource, type OpenFirestore } from '../platform/firebase/firestore_sdk';
import type { SavedReads } from '../offline/saved_reads';

type Listener = () => void;

/** What the core needs of a store when it changed: count the change and give who to tell. */
export interface Changed {
  changed(): Iterable<Listener>;
}

/**
 * What every store shares: the service handles, the listeners of the whole state with a version
 * that changes whenever any store notified (so React re-renders then), and the session, bumped
 * at sign-out so a reply for the user who left is dropped.
 */
export class StoreCore {
  private sessionCounter = 0;
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;
  /** The handle, or how to get it: the SDK behind it loads at the first database call. */
  private readonly firestoreSource: FirestoreSource;

  /** The user whose reads were last kept on the device; forgotten with them at sign-out. */
  keptFor: string | undefined;

  constructor(
    firestore: FirestoreSource,
    readonly auth: Auth,
    /** What was read, kept on the device for reading offline; none keeps nothing. */
    readonly saved?: SavedReads,
  ) {
    this.firestoreSource = firestore;
  }

  /** The SDK and the handle, for one database call. */
  openFirestore(): Promise<OpenFirestore> {
    return openFirestore(this.firestoreSource);
  }

  /** Subscribes a listener to every change; returns its own unsubscribe (the shape useSyncExternalStore wants). */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes whenever a store notified. */
  getVersion = (): number => this.versionCounter;

  /** Tells every listener of the whole state, and those of `stores`, each once, that they changed. */
  tell(stores: Iterable<Changed>): void {
    this.versionCounter += 1;
    const told = new Set(this.listeners);
    for (const store of stores) for (const listener of store.changed()) told.add(listener);
    for (const listener of told) listener();
  }

  /** The current session; a read that began in an earlier one is stale. */
  get session(): number {
    return this.sessionCounter;
  }

  /** Ends the session (sign-out): replies still on their way are dropped. */
  protected endSession(): void {
    this.sessionCounter += 1;
  }

  currentUid(): string {
    const user = this.auth.currentUser;
    if (!user) throw new Error('No user is signed in');
    return user.uid;
  }
}
