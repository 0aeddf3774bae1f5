/** What a Google sign-in gives: the chosen account and its tokens. */

/** The tokens of a chosen account, each possibly absent. */
export interface GoogleTokens {
  idToken?: string;
  accessToken?: string;
}

export interface GoogleAccount {
  authentication(): Promise<GoogleTokens>;
}

/** One sign-in attempt: the standard sign-in option, no extra scopes, no refresh-token code. */
interface GoogleSignInClient {
  /** Waits while the user picks an account; null when the chooser was closed. */
  signIn(): Promise<GoogleAccount | null>;
}

export interface GoogleSignIn {
  /** A new client; every attempt makes its own. */
  createClient(): GoogleSignInClient;
  /** Starts downloading the chooser ahead of a press, where it is a download of its own. */
  prepare?(): void;
}
