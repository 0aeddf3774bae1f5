/**
 * Test support for generation: the real local cloud with a signed-in user, the fake AI server,
 * an in-memory counter box and an observable store-review service. Not part of the app.
 */
import type admin from 'firebase-admin';
import { afterAll, beforeAll, beforeEach, expect, vi } from 'vitest';
import { signInAs } from './sign_in';
import { adminFor, connectClient, startTestCloud, type TestCloud } from './cloud';
import { startFakeAiServer, type FakeAiServer } from './fake_ai_server';
import { FirestoreMethods } from '../src/state/firestore_methods';
import type { Box } from '../src/platform/box';
import { setStoreReview } from '../src/platform/store_review';
import { Functions } from '../src/generation/functions';
import { GenerationFailure, type GenerationFailureKind } from '../src/generation/generation_failure';

export const USER = { sub: 'ada-uid', email: 'ada@example.com', name: 'Ada' };
export const AI_KEY = 'sk-generation-test-key';

interface Reviews {
  available: boolean;
  asked: number;
  requested: number;
}

export interface GenerationWorld {
  cloud: TestCloud;
  ai: FakeAiServer;
  admin: ReturnType<typeof adminFor>;
  /** A state signed in as USER, with its user record read and the AI key in place. */
  state: FirestoreMethods;
  newState(): Promise<FirestoreMethods>;
  /** A state whose user is signed in but whose database handle carries no sign-in: writes are refused. */
  refusedState(): FirestoreMethods;
  uid: string;
  box: Map<string, number>;
  reviews: Reviews;
  functions: Functions;
  /** Every line written to the console since the world started. */
  logs: string[];
  /** The signed-in user's courses stored since the last `markCourses`. */
  newCourses(): Promise<admin.firestore.QueryDocumentSnapshot[]>;
  /** Counts every course stored so far as old. */
  markCourses(): Promise<void>;
  stop(): Promise<void>;
}

async function startGenerationWorld(): Promise<GenerationWorld> {
  const logs: string[] = [];
  const record = (...args: unknown[]): void => {
    logs.push(args.map((arg) => (arg instanceof Error ? `${arg.stack}` : safeText(arg))).join(' '));
  };
  const spies = [vi.spyOn(console, 'log'), vi.spyOn(console, 'error'), vi.spyOn(console, 'warn')];
  for (const spy of spies) spy.mockImplementation(record);

  const cloud = await startTestCloud({ seed: false });
  const ai = await startFakeAiServer();
  const admin = adminFor(cloud);
  const client = connectClient(cloud);
  const { user } = await signInAs(client.auth, USER);
  await admin.db.doc(`users/${user.uid}`).set({ username: USER.name, uid: user.uid, email: USER.email });

  const newState = async (): Promise<FirestoreMethods> => {
    const state = new FirestoreMethods(client.firestore, client.auth);
    await state.getUser();
    state.stores.settings.apiKey = AI_KEY;
    return state;
  };
  const anonymous = connectClient(cloud);
  const refusedState = (): FirestoreMethods => {
    const state = new FirestoreMethods(anonymous.firestore, client.auth);
    state.stores.session.userData = { email: USER.email };
    state.stores.settings.apiKey = AI_KEY;
    return state;
  };
  const box = new Map<string, number>();
  const reviews: Reviews = { available: true, asked: 0, requested: 0 };
  const restoreReview = setStoreReview({
    isAvailable: async () => {
      reviews.asked += 1;
      return reviews.available;
    },
    // Never settles: generation must not wait for it.
    request: () => {
      reviews.requested += 1;
      return new Promise<void>(() => undefined);
    },
  });

  const oldCourses = new Set<string>();
  const ownCourses = async (): Promise<admin.firestore.QueryDocumentSnapshot[]> =>
    (await admin.db.collection('courses').where('uid', '==', user.uid).get()).docs;

  return {
    cloud,
    ai,
    admin,
    state: await newState(),
    newState,
    refusedState,
    uid: user.uid,
    box,
    reviews,
    functions: new Functions({ baseUrl: ai.url, box: () => mapBox(box) }),
    logs,
    newCourses: async () => (await ownCourses()).filter((course) => !oldCourses.has(course.id)),
    markCourses: async () => {
      for (const course of await ownCourses()) oldCourses.add(course.id);
    },
    stop: async () => {
      restoreReview();
      for (const spy of spies) spy.mockRestore();
      await ai.close();
      await cloud.stop();
    },
  };
}

/** Functions aimed at an address where nothing listens any more. */
/**
 * One world for a test file: started before its tests, fresh counters and replies before each,
 * and stopped after them with a check that the AI key (the bearer credential) reached no log.
 */
export function withGenerationWorld(ready: (world: GenerationWorld) => void): void {
  let world: GenerationWorld;
  beforeAll(async () => {
    world = await startGenerationWorld();
    ready(world);
  });
  afterAll(async () => {
    expect(world.logs.join('\n')).not.toContain(AI_KEY);
    await world.stop();
  });
  beforeEach(() => {
    world.ai.reset();
    world.box.set('ADCLICKS', 2);
    world.reviews.available = true;
    world.reviews.asked = 0;
    world.reviews.requested = 0;
  });
}

export async function unreachableFunctions(box: Map<string, number>): Promise<Functions> {
  const closed = await startFakeAiServer();
  await closed.close();
  return new Functions({ baseUrl: closed.url, box: () => mapBox(box) });
}

/**
 * Checks that `outcome` fails with `error`, or with a generation failure of kind `failure`
 * (and its other fields as given), or else gives `result`.
 */
export async function expectOutcome(
  outcome: Promise<unknown>,
  expected: {
    result?: unknown;
    error?: ErrorConstructor;
    failure?: GenerationFailureKind;
    details?: Partial<Pick<GenerationFailure, 'status' | 'serviceMessage'>>;
  },
): Promise<void> {
  if (expected.failure) {
    const error: unknown = await outcome.then(
      () => undefined,
      (caught: unknown) => caught,
    );
    expect(error).toBeInstanceOf(GenerationFailure);
    expect(error).toMatchObject({ kind: expected.failure, ...expected.details });
  } else if (expected.error) await expect(outcome).rejects.toBeInstanceOf(expected.error);
  else expect(await outcome).toEqual(expected.result);
}

/** A box over a map of numbers (texts kept beside them), shaped as the app's box. */
export function mapBox(values: Map<string, number>, texts = new Map<string, string>()): Box {
  return {
    has: (key) => values.has(key),
    get: (key) => values.get(key),
    put: (key, value) => {
      values.set(key, value);
    },
    text: (key) => texts.get(key),
    putText: (key, value) => {
      texts.set(key, value);
    },
    remove: (key) => {
      values.delete(key);
      texts.delete(key);
    },
    keys: () => [...new Set([...values.keys(), ...texts.keys()])],
  };
}

function safeText(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
