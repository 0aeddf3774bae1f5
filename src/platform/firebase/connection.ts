/**
 * The one place that picks the production Firebase project or the local cloud. Everything else
 * takes its handles from here.
 */

import { Capacitor } from '@capacitor/core';
import { initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  browserLocalPersistence,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  type Auth,
} from 'firebase/auth';
import type { Firestore } from 'firebase/firestore/lite';
import { FIREBASE_CONFIG, localMode } from '../../base/config';
import { onceUntilFailure } from '../../base/downloads';
import { loadFirestoreSdk } from './firestore_sdk';

/** `demo-` projects never reach Google; the local cloud answers for this one. */
const LOCAL_FIREBASE_OPTIONS: FirebaseOptions = { projectId: 'demo-lernova', apiKey: 'demo-key' };

interface Services {
  app: FirebaseApp;
  auth: Auth;
}

let services: Services | undefined;

function connect(): Services {
  const app = initializeApp(FIREBASE_CONFIG ?? LOCAL_FIREBASE_OPTIONS);
  const auth = initializeAuth(app, {
    // IndexedDB first, local storage where it is missing: either keeps the sign-in across reloads.
    persistence: [indexedDBLocalPersistence, browserLocalPersistence],
    // Only the production web build signs in through Google's popup. Left out elsewhere because
    // the resolver may load Google's sign-in frame, which the local cloud cannot serve.
    ...(localMode || Capacitor.isNativePlatform()
      ? {}
      : { popupRedirectResolver: browserPopupRedirectResolver }),
  });
  // The local cloud serves the app and both protocols from one origin, so the same build works
  // wherever it is served (and behind the dev server's proxy).
  if (localMode) connectAuthEmulator(auth, location.origin, { disableWarnings: true });
  return { app, auth };
}

function current(): Services {
  services ??= connect();
  return services;
}

/** The default cloud application, initialised on first use. */
function firebaseApp(): FirebaseApp {
  return current().app;
}

/**
 * The document database of the default application, made on the first call. Its SDK downloads
 * then too, so the login screen loads without it.
 */
export const firestoreHandle: () => Promise<Firestore> = onceUntilFailure(async () => {
  const { connectFirestoreEmulator, getFirestore } = await loadFirestoreSdk();
  const firestore = getFirestore(firebaseApp());
  if (localMode) connectFirestoreEmulator(firestore, location.hostname, Number(location.port || 80));
  return firestore;
});

/** The authentication service of the default application. */
export function authHandle(): Auth {
  return current().auth;
}

/**
 * Resolves once a stored sign-in has been restored (or found absent). The browser SDK restores
 * it asynchronously; start-up waits for this so the current user is answered at once after.
 */
export function authReady(): Promise<void> {
  return current().auth.authStateReady();
}
