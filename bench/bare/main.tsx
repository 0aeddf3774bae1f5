/**
 * The floor any sign-in screen of ours pays: React, the Firebase app and the Auth SDK set up as
 * the app sets them up, and one button once the stored sign-in is known. The bench compares the
 * real login screen against this page.
 */
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { initializeApp } from 'firebase/app';
import {
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
} from 'firebase/auth';

const app = initializeApp({ projectId: 'demo-lernova', apiKey: 'demo-key' });
const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
connectAuthEmulator(auth, location.origin, { disableWarnings: true });

function BareLogin() {
  const [pressed, setPressed] = useState(false);
  return (
    <button type="button" onClick={() => setPressed(true)}>
      {pressed ? 'SIGNING IN' : 'SIGN IN WITH GOOGLE'}
    </button>
  );
}

const container = document.getElementById('root');
if (container) {
  void auth.authStateReady().then(() => createRoot(container).render(<BareLogin />));
}
