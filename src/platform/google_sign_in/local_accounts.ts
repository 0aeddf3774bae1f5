/**
 * The accounts the local account chooser offers: the ones made or used in this browser, kept in
 * local storage with each one's account key. The key is what makes an account this browser's:
 * the local cloud binds the account to it, so another browser cannot sign in to it.
 */

import type { LocalGoogleAccount } from './local_token';

const STORAGE_KEY = 'lernova.localGoogleAccounts';
const MAX_NAME_LENGTH = 200;
const MAX_EMAIL_LENGTH = 320;
// The same shape the local cloud accepts: one @, no blanks, a dot in the domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type ChooserAccount = Required<Pick<LocalGoogleAccount, 'sub' | 'email' | 'accountKey'>> & {
  name?: string;
};

/** Accounts remembered before keys existed have none until their next sign-in. */
type StoredAccount = Omit<ChooserAccount, 'accountKey'> & { accountKey?: string };

function randomBytes(count: number): Uint8Array {
  return crypto.getRandomValues(new Uint8Array(count));
}

/** A new account id of 21 digits, like Google's; random, so nobody can work it out from the e-mail. */
function newSub(): string {
  return `1${Array.from(randomBytes(20), (byte) => String(byte % 10)).join('')}`;
}

/** 256 random bits in base64url; only this browser keeps them. */
function newAccountKey(): string {
  let binary = '';
  for (const byte of randomBytes(32)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * The account for what was typed, or the message to show beside the fields. An address already
 * used in this browser is that account again; any other is a new account.
 */
export function accountFromInput(
  name: string,
  email: string,
  storage: Storage = localStorage,
): ChooserAccount | { error: string } {
  const address = email.trim().toLowerCase();
  if (address.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(address)) {
    return { error: 'Enter an e-mail address such as name@example.com.' };
  }
  const displayName = name.trim().slice(0, MAX_NAME_LENGTH);
  const known = rememberedAccounts(storage).find((account) => account.email === address);
  return {
    sub: known?.sub ?? newSub(),
    accountKey: known?.accountKey ?? newAccountKey(),
    email: address,
    ...(displayName && { name: displayName }),
  };
}

function isStoredAccount(value: unknown): value is StoredAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { sub, email, name, accountKey } = value as Record<string, unknown>;
  return (
    typeof sub === 'string' &&
    typeof email === 'string' &&
    (name === undefined || typeof name === 'string') &&
    (accountKey === undefined || typeof accountKey === 'string')
  );
}

/** The accounts used in this browser, most recent first; unreadable storage gives none. */
export function rememberedAccounts(storage: Storage = localStorage): ChooserAccount[] {
  try {
    const stored: unknown = JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]');
    if (!Array.isArray(stored)) return [];
    // An account from before keys gets its key now; the cloud binds it at the next sign-in.
    return stored
      .filter(isStoredAccount)
      .map((account) => ({ ...account, accountKey: account.accountKey ?? newAccountKey() }));
  } catch {
    return [];
  }
}

/** Puts `account` first in the remembered list (replacing an older entry for its address). */
export function rememberAccount(account: ChooserAccount, storage: Storage = localStorage): void {
  const others = rememberedAccounts(storage).filter((a) => a.email !== account.email);
  try {
    storage.setItem(STORAGE_KEY, JSON.stringify([account, ...others]));
  } catch {
    // Full or blocked storage only means the chooser will not offer this account next time.
  }
}
