/** Test support: a fresh local cloud, a state object on its own client, and a notify log. */
import type { Firestore as AdminFirestore } from 'firebase-admin/firestore';
import { afterEach, beforeEach, vi } from 'vitest';
import { signInAs } from './sign_in';
import { adminFor, connectClient, startTestCloud, type TestCloud } from './cloud';
import { FirestoreMethods } from '../src/state/firestore_methods';

interface StateUnderTest {
  state: FirestoreMethods;
  /** What the state looked like at each notification, as `pick` saw it. */
  notifications: unknown[];
  signIn(sub: string): Promise<string>;
}

export interface CloudUnderTest {
  cloud: TestCloud;
  admin: AdminFirestore;
  /** Every console.log call, arguments joined as text. */
  logged: string[];
  newState(pick?: (state: FirestoreMethods) => unknown): StateUnderTest;
}

/** A fresh, empty cloud for every test of the calling file; console.log is captured. */
export function freshCloudPerTest(): CloudUnderTest {
  const context = { logged: [] as string[] } as CloudUnderTest;
  beforeEach(async () => {
    context.cloud = await startTestCloud({ seed: false });
    context.admin = adminFor(context.cloud).db;
    context.logged = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      context.logged.push(args.map(String).join(' '));
    });
    context.newState = (pick = () => null) => {
      const client = connectClient(context.cloud);
      // Handed over as the app hands it: asked for at the first database call.
      const state = new FirestoreMethods(async () => client.firestore, client.auth);
      const notifications: unknown[] = [];
      state.subscribe(() => notifications.push(pick(state)));
      return {
        state,
        notifications,
        signIn: async (sub) => (await signInAs(client.auth, { sub, email: `${sub}@example.com` })).user.uid,
      };
    };
  });
  afterEach(async () => {
    vi.restoreAllMocks();
    await context.cloud.stop();
  });
  return context;
}
