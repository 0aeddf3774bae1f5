/** Test helpers: the real local cloud in-process, and real SDK clients connected to it. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { type Auth, connectAuthEmulator, inMemoryPersistence, initializeAuth } from 'firebase/auth';
import { type Firestore, connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore/lite';
import admin from 'firebase-admin';
import { type App as AdminApp, deleteApp as deleteAdminApp } from 'firebase-admin/app';
import { operatorAuthorization, readOperatorSecret } from '../cloud/auth/operator_access.js';
import { connectLocal } from '../cloud/admin/connection.js';
import { type Cloud, type CloudOptions, buildCloud } from '../cloud/app.js';
import { PROJECT_ID } from '../cloud/shared/paths.js';

export interface TestCloud {
  url: string;
  host: string;
  port: number;
  dataDir: string;
  cloud: Cloud;
  /** The Authorization header that makes a request the operator's. */
  operatorAuthorization: string;
  /** Closes the clients made for it and the cloud; removes the data folder if it made it. */
  stop(): Promise<void>;
}

const cleanups = new WeakMap<CloudAddress, (() => Promise<void>)[]>();
let appCount = 0;

/** Starts the local cloud on a free 127.0.0.1 port, by default on a fresh temporary data folder. */
export async function startTestCloud(
  opts: Partial<
    Pick<
      CloudOptions,
      | 'dataDir'
      | 'seed'
      | 'gateway'
      | 'log'
      | 'limits'
      | 'acceptOwner'
      | 'allowedOrigins'
      | 'accountLimits'
      | 'transactionTimes'
      | 'usageRetentionDays'
      | 'notice'
      | 'rulesFile'
    >
  > = {},
): Promise<TestCloud> {
  const dataDir = opts.dataDir ?? mkdtempSync(join(tmpdir(), 'lernova-cloud-'));
  const cloud = await buildCloud({ ...opts, dataDir, seed: opts.seed ?? false });
  const host = '127.0.0.1';
  await cloud.app.listen({ host, port: 0 });
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const cleanup: (() => Promise<void>)[] = [];
  const testCloud: TestCloud = {
    url: `http://${host}:${port}`,
    host,
    port,
    dataDir,
    cloud,
    operatorAuthorization: operatorAuthorization(readOperatorSecret(dataDir)),
    async stop() {
      await Promise.allSettled(cleanup.splice(0).map((close) => close()));
      await cloud.close();
      if (!opts.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  cleanups.set(testCloud, cleanup);
  return testCloud;
}

/** Where a cloud answers; a TestCloud, or a server started some other way (the bench). */
export type CloudAddress = Pick<TestCloud, 'url' | 'host' | 'port'>;

function onStop(cloud: CloudAddress, close: () => Promise<void>): void {
  cleanups.get(cloud)?.push(close);
}

/**
 * A web SDK client (a uniquely named app) with Firestore lite and Auth aimed at `cloud`;
 * `firestoreAt` sends its database requests elsewhere (a bench's floor).
 */
export function connectClient(
  cloud: CloudAddress,
  { firestoreAt = cloud }: { firestoreAt?: CloudAddress } = {},
): { app: FirebaseApp; firestore: Firestore; auth: Auth } {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-key' }, `lernova-test-${appCount++}`);
  const auth = initializeAuth(app, { persistence: inMemoryPersistence });
  connectAuthEmulator(auth, cloud.url, { disableWarnings: true });
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, firestoreAt.host, firestoreAt.port);
  // Refusals are expected in tests; the SDK would log each one.
  setLogLevel('silent');
  onStop(cloud, () => deleteApp(app));
  return { app, firestore, auth };
}

/**
 * firebase-admin over REST against `cloud`, as the operators' tools connect, with its operator
 * secret; `via` (host:port) sends the requests to another address, such as a proxy in front of
 * the cloud.
 */
export function adminFor(
  cloud: CloudAddress & Pick<TestCloud, 'dataDir'>,
  via = `${cloud.host}:${cloud.port}`,
): { app: AdminApp; db: admin.firestore.Firestore } {
  const { app, db } = connectLocal(`http://${via}`, {
    dataDir: cloud.dataDir,
    name: `lernova-admin-${appCount++}`,
  });
  onStop(cloud, () => deleteAdminApp(app));
  return { app, db };
}

/**
 * firebase-admin set up as for a database emulator at `host` (host:port) and nothing more: it
 * sends plain "Bearer owner".
 */
export function emulatorAdminFor(cloud: CloudAddress, host: string): admin.firestore.Firestore {
  const app = admin.initializeApp({ projectId: PROJECT_ID }, `lernova-admin-${appCount++}`);
  const db = app.firestore();
  db.settings({ host, ssl: false, preferRest: true, auth: { getRequestHeaders: async () => new Headers() } });
  onStop(cloud, () => app.delete());
  return db;
}
