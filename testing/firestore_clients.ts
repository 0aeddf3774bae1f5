/** The two SDKs behind one small shape, so store tests run the same cases through both. */
import {
  type Firestore,
  Timestamp as WebTimestamp,
  addDoc,
  collection,
  doc,
  getDoc,
  getCount,
  getDocs,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore/lite';
import admin from 'firebase-admin';
import { type Step, type Target, adminQuery, webQuery } from './query_steps.js';
import { signInAs } from './sign_in.js';
import { type TestCloud, adminFor, connectClient } from './cloud.js';

export type Data = Record<string, unknown>;

export interface SdkClient {
  name: string;
  /** The uid this client writes its own documents under. */
  uid: string;
  get(path: string): Promise<Data | undefined>;
  /** Ids of a collection's documents in the order the database answers. */
  list(collectionPath: string): Promise<string[]>;
  /** Ids a query written as steps answers, in order. */
  run(target: Target, steps: Step[]): Promise<string[]>;
  /** The server's count of what such a query matches. */
  count(target: Target, steps: Step[]): Promise<number>;
  /** Ids of `courses` whose `field` equals `value`, ordered by `date`, newest first. */
  newestFirst(field: string, value: unknown): Promise<string[]>;
  set(path: string, data: Data): Promise<void>;
  update(path: string, data: Data): Promise<void>;
  add(collectionPath: string, data: Data): Promise<string>;
  /** Whole writes (`set`) and partial updates (`update`) in one commit. */
  batch(writes: ['set' | 'update', string, Data][]): Promise<void>;
  /** Deletes every document of `paths` in one commit. */
  remove(paths: string[]): Promise<void>;
  serverTime(): unknown;
  timestamp(seconds: number, nanoseconds: number): unknown;
}

/** gRPC code numbers (firebase-admin) → the web SDK's code names. */
const CODE_NAMES: Record<number, string> = {
  3: 'invalid-argument',
  5: 'not-found',
  6: 'already-exists',
  7: 'permission-denied',
  9: 'failed-precondition',
  10: 'aborted',
  16: 'unauthenticated',
};

/**
 * The error code of either SDK's failure, in the web SDK's names. Both SDKs take the code from
 * the HTTP status, so FAILED_PRECONDITION reaches firebase-admin as invalid-argument.
 */
export async function failureCode(operation: Promise<unknown>): Promise<string> {
  return (await failure(operation)).code;
}

export async function failure(operation: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await operation;
  } catch (error) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return {
      code: typeof code === 'number' ? (CODE_NAMES[code] ?? String(code)) : String(code),
      message: String(message),
    };
  }
  return { code: 'ok', message: '' };
}

/** Timestamps of both SDKs as `{ seconds, nanoseconds }`, so their readings compare. */
export function plain(value: unknown): unknown {
  if (value instanceof WebTimestamp || value instanceof admin.firestore.Timestamp) {
    return { seconds: value.seconds, nanoseconds: value.nanoseconds };
  }
  if (Array.isArray(value)) return value.map(plain);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([key, inner]) => [key, plain(inner)]));
  }
  return value;
}

/** A web SDK client signed in as `account`, or signed out without one. */
export async function webClient(
  cloud: TestCloud,
  account?: { sub: string; email: string },
): Promise<SdkClient & Pick<ReturnType<typeof connectClient>, 'firestore' | 'auth'>> {
  const { firestore, auth } = connectClient(cloud);
  const user = account ? (await signInAs(auth, account)).user : { uid: '' };
  return { ...webClientOn(firestore, user.uid), auth };
}

/** The web SDK's `firestore`, already connected and signed in as `uid` (or signed out). */
export function webClientOn(firestore: Firestore, uid: string): SdkClient & { firestore: Firestore } {
  const ref = (path: string) => doc(firestore, path);
  return {
    name: 'web SDK',
    uid,
    firestore,
    get: async (path) => (await getDoc(ref(path))).data(),
    list: async (path) => (await getDocs(collection(firestore, path))).docs.map((d) => d.id),
    run: async (target, steps) => (await getDocs(webQuery(firestore, target, steps))).docs.map((d) => d.id),
    count: async (target, steps) => (await getCount(webQuery(firestore, target, steps))).data().count,
    newestFirst: async (field, value) =>
      (
        await getDocs(
          query(collection(firestore, 'courses'), where(field, '==', value), orderBy('date', 'desc')),
        )
      ).docs.map((d) => d.id),
    set: (path, data) => setDoc(ref(path), data),
    update: (path, data) => updateDoc(ref(path), data),
    add: async (path, data) => (await addDoc(collection(firestore, path), data)).id,
    batch: (writes) => {
      const batch = writeBatch(firestore);
      for (const [kind, path, data] of writes) {
        if (kind === 'set') batch.set(ref(path), data);
        else batch.update(ref(path), data);
      }
      return batch.commit();
    },
    remove: (paths) => {
      const batch = writeBatch(firestore);
      for (const path of paths) batch.delete(ref(path));
      return batch.commit();
    },
    serverTime: serverTimestamp,
    timestamp: (seconds, nanoseconds) => new WebTimestamp(seconds, nanoseconds),
  };
}

export function adminClient(cloud: TestCloud): SdkClient & { db: admin.firestore.Firestore } {
  return adminClientOn(adminFor(cloud).db);
}

/** firebase-admin's `db`, with whatever credentials it was given. */
export function adminClientOn(db: admin.firestore.Firestore): SdkClient & { db: admin.firestore.Firestore } {
  return {
    name: 'firebase-admin',
    uid: 'operator-owned',
    db,
    get: async (path) => (await db.doc(path).get()).data(),
    list: async (path) => (await db.collection(path).get()).docs.map((d) => d.id),
    run: async (target, steps) => (await adminQuery(db, target, steps).get()).docs.map((d) => d.id),
    count: async (target, steps) => (await adminQuery(db, target, steps).count().get()).data().count,
    newestFirst: async (field, value) =>
      (await db.collection('courses').where(field, '==', value).orderBy('date', 'desc').get()).docs.map(
        (d) => d.id,
      ),
    set: async (path, data) => void (await db.doc(path).set(data)),
    update: async (path, data) => void (await db.doc(path).update(data)),
    add: async (path, data) => (await db.collection(path).add(data)).id,
    batch: async (writes) => {
      const batch = db.batch();
      for (const [kind, path, data] of writes) {
        if (kind === 'set') batch.set(db.doc(path), data);
        else batch.update(db.doc(path), data);
      }
      await batch.commit();
    },
    remove: async (paths) => {
      const batch = db.batch();
      for (const path of paths) batch.delete(db.doc(path));
      await batch.commit();
    },
    serverTime: () => admin.firestore.FieldValue.serverTimestamp(),
    timestamp: (seconds, nanoseconds) => new admin.firestore.Timestamp(seconds, nanoseconds),
  };
}
