import type { Auth } from 'firebase/auth';
import { openFirestore, type FirestoreSource, type OpenFirestore } from '../platform/firebase/firestore_sdk';
import type { SavedReads } from '../offline/saved_reads';

type Listener = () => void;

/**
 * The state's concerns, each with listeners and a version of its own, so a screen that reads one
 * re-renders only when it changed: who is signed in, the remote settings, the course lists and
 * open course, and the shell's loaders and tab.
 */
const CONCERNS = ['session', 'settings', 'courses', 'shell'] as const;
export type Concern = (typeof CONCERNS)[number];

interface Channel {
  readonly listeners: Set<Listener>;
  version: number;
}

/**
 * What every part of the state shares: the service handles, the listeners, a version that
 * changes exactly when the state notified (so React re-renders then), and the session, bumped
 * at sign-out so a reply for the user who left is dropped.
 */
export class StoreCore {
  private sessionCounter = 0;
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;
  private readonly channels = Object.fromEntries(
    CONCERNS.map((concern) => [concern, { listeners: new Set<Listener>(), version: 0 }]),
  ) as Record<Concern, Channel>;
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

  /** Subscribes a listener; returns its own unsubscribe (the shape useSyncExternalStore wants). */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes only when the state notified. */
  getVersion = (): number => this.versionCounter;

  /** Subscribes a listener to the changes of `concern` alone. */
  subscribeTo(concern: Concern, listener: Listener): () => void {
    const { listeners } = this.channels[concern];
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  /** Changes only when `concern` notified. */
  versionOf(concern: Concern): number {
    return this.channels[concern].version;
  }

  /**
   * Tells every listener of the whole state, and those of `concerns` (all of them when none is
   * named), that the state changed.
   */
  notifyListeners(...concerns: Concern[]): void {
    this.versionCounter += 1;
    const told = new Set(this.listeners);
    for (const concern of concerns.length > 0 ? concerns : CONCERNS) {
      const channel = this.channels[concern];
      channel.version += 1;
      for (const listener of channel.listeners) told.add(listener);
    }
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
