/** An account picked in the local account chooser. */
export interface LocalGoogleAccount {
  sub: string;
  email: string;
  /** The secret of the browser that made the account; the local cloud binds the account to it. */
  accountKey: string;
  name?: string;
  picture?: string;
}

function base64UrlJson(value: unknown): string {
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The Google-style id_token that the local cloud's sign-in reads. It is unsigned: in local mode
 * the chooser itself stands in for Google, the account key proves the browser, and the cloud
 * signs its own tokens.
 */
export function localGoogleIdToken(account: LocalGoogleAccount): string {
  const iat = Math.floor(Date.now() / 1000);
  const claims = {
    iss: 'https://accounts.google.com',
    aud: 'lernova-local-chooser',
    sub: account.sub,
    account_key: account.accountKey,
    email: account.email,
    email_verified: true,
    ...(account.name !== undefined && { name: account.name }),
    ...(account.picture !== undefined && { picture: account.picture }),
    iat,
    exp: iat + 3600,
  };
  return `${base64UrlJson({ alg: 'none', typ: 'JWT' })}.${base64UrlJson(claims)}.`;
}
