import type { Auth } from 'firebase/auth';
import type { OpenFirestore } from '../platform/firebase/firestore_sdk';
import type { SavedReads } from '../offline/saved_reads';
import type { Changed, StoreCore } from './store_core';

type Listener = () => void;

/**
 * One concern of the state (the session, the settings, the courses, the shell): its fields, its
 * own listeners and version, so a screen that reads it re-renders only when it changed. Every
 * change tells the whole state's listeners too. The handles are the core's, shared by all.
 */
export abstract class Store implements Changed {
  private readonly listeners = new Set<Listener>();
  private versionCounter = 0;

  constructor(private readonly core: StoreCore) {}

  /** Subscribes a listener to this store's changes; returns its own unsubscribe. */
  subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Changes only when this store notified. */
  getVersion = (): number => this.versionCounter;

  /** Tells this store's listeners and the whole state's that it changed. */
  notify(): void {
    this.core.tell([this]);
  }

  /** For the core, which tells: counts one change and gives this store's listeners. */
  changed(): Iterable<Listener> {
    this.versionCounter += 1;
    return this.listeners;
  }

  // The core's handles, for the reads and writes the store makes.

  get auth(): Auth {
    return this.core.auth;
  }

  get saved(): SavedReads | undefined {
    return this.core.saved;
  }

  get session(): number {
    return this.core.session;
  }

  get keptFor(): string | undefined {
    return this.core.keptFor;
  }

  set keptFor(uid: string | undefined) {
    this.core.keptFor = uid;
  }

  openFirestore(): Promise<OpenFirestore> {
    return this.core.openFirestore();
  }

  currentUid(): string {
    return this.core.currentUid();
  }
}
