/**
 * The access matrix against firestore.rules on the database emulator (`npm run test:rules`).
 * It needs the emulator, which this repository cannot download: run it where the operator has
 * one, as `firebase emulators:exec --only firestore "npm run test:rules"`. Cells about the local
 * cloud's own operator credentials are not run here.
 */
import { readFileSync } from 'node:fs';
import { type FirebaseApp, deleteApp, initializeApp } from 'firebase/app';
import { connectFirestoreEmulator, getFirestore, setLogLevel } from 'firebase/firestore/lite';
import admin from 'firebase-admin';
import { afterAll, beforeAll } from 'vitest';
import { PROJECT_ID } from '../cloud/shared/paths.js';
import { defaultRulesFile } from '../cloud/rules/load.js';
import { type MatrixBackend, describeAccessMatrix } from './access_matrix.js';
import { adminClientOn, webClientOn } from './firestore_clients.js';

const emulator = process.env.FIRESTORE_EMULATOR_HOST;
if (!emulator) {
  throw new Error(
    'FIRESTORE_EMULATOR_HOST is not set: run `firebase emulators:exec --only firestore "npm run test:rules"`.',
  );
}
const [host, port] = [emulator.slice(0, emulator.lastIndexOf(':')), Number(emulator.split(':').pop())];

const apps: FirebaseApp[] = [];
let adminApp: admin.app.App;
const backend = {} as MatrixBackend;

/** A web SDK signed in as `uid` through the emulator's unsigned test tokens, or signed out. */
function userClient(uid: string | undefined) {
  const app = initializeApp({ projectId: PROJECT_ID, apiKey: 'demo-key' }, `rules-${apps.length}`);
  apps.push(app);
  const firestore = getFirestore(app);
  connectFirestoreEmulator(firestore, host, port, uid ? { mockUserToken: { user_id: uid } } : {});
  return webClientOn(firestore, uid ?? '');
}

beforeAll(async () => {
  setLogLevel('silent');
  // The rules as they are in this checkout (the file firebase.json names), whatever the emulator
  // started with: the same file the local cloud runs.
  const rules = readFileSync(defaultRulesFile(), 'utf8');
  const loaded = await fetch(`http://${emulator}/emulator/v1/projects/${PROJECT_ID}:securityRules`, {
    method: 'PUT',
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: rules }] } }),
  });
  if (!loaded.ok) throw new Error(`The emulator refused the rules: ${await loaded.text()}`);
  adminApp = admin.initializeApp({ projectId: PROJECT_ID }, 'rules-admin');
  // With FIRESTORE_EMULATOR_HOST set, firebase-admin talks to the emulator with its owner token.
  const adminDb = adminApp.firestore();
  const uids = { A: 'rules-user-a', B: 'rules-user-b' };
  Object.assign(backend, {
    adminDb,
    uids,
    clients: {
      operator: adminClientOn(adminDb),
      anonymous: userClient(undefined),
      A: userClient(uids.A),
      B: userClient(uids.B),
    },
  });
});
afterAll(async () => {
  await Promise.all(apps.map((app) => deleteApp(app)));
  await adminApp?.delete();
});

describeAccessMatrix('firestore.rules on the database emulator', () => backend);
