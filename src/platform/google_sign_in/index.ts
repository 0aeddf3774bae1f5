/**
 * Google's account chooser and tokens. On a phone the native Google sign-in plugin; in a local
 * browser build our own chooser (loaded on demand). A production web build has none here: the
 * auth service's own Google popup does the whole job there.
 */

import { registerPlugin } from '@capacitor/core';
import type { FirebaseAuthenticationPlugin } from '@capacitor-firebase/authentication';
import { localMode } from '../../base/config';
import { downloadOnce } from '../../base/downloads';
import { platformLayer } from '../platform_layer';
import type { GoogleSignIn, GoogleTokens } from './accounts';

export type { GoogleSignIn } from './accounts';

// Registered by name with no web half: the package's own web half would pull much of the auth
// SDK into the login screen's first download, and only a phone calls the plugin.
const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>('FirebaseAuthentication');

const nativeGoogleSignIn: GoogleSignIn = {
  createClient: () => ({
    async signIn() {
      // skipNativeAuth: the plugin only talks to Google; the web SDK signs in with its tokens.
      const { credential } = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
      const tokens: GoogleTokens = { idToken: credential?.idToken, accessToken: credential?.accessToken };
      return { authentication: async () => tokens };
    },
  }),
};

// Pure, so a build without the local chooser drops it and its download.
const localChooser = /* @__PURE__ */ downloadOnce(() => import('./local_chooser'));

const localGoogleSignIn: GoogleSignIn = {
  createClient: () => ({
    async signIn() {
      // Google's chooser does not open offline; ours, downloaded ahead, does as it does.
      if (typeof navigator !== 'undefined' && navigator.onLine === false)
        throw new Error('offline: no account chooser');
      const { chooseLocalAccount } = await localChooser();
      return chooseLocalAccount();
    },
  }),
  // A failed download here is tried again by the press.
  prepare: () => void localChooser().catch(() => undefined),
};

const signInLayer = platformLayer<GoogleSignIn | undefined>({
  phone: () => nativeGoogleSignIn,
  browser: () => (localMode ? localGoogleSignIn : undefined),
});

/** The chooser of this platform, or undefined where the auth service's popup stands in. */
export function googleSignIn(): GoogleSignIn | undefined {
  return signInLayer.get();
}
