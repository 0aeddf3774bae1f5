/**
 * The accounts the local account chooser offers: the ones used on this device, kept in local
 * storage. Only names and e-mail addresses are kept, never a token.
 */

import type { LocalGoogleAccount } from './local_token';

const STORAGE_KEY = 'lernova.localGoogleAccounts';
const MAX_NAME_LENGTH = 200;
const MAX_EMAIL_LENGTH = 320;
// The same shape the local cloud accepts: one @, no blanks, a dot in the domain.
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export type ChooserAccount = Required<Pick<LocalGoogleAccount, 'sub' | 'email'>> & { name?: string };

/**
 * A stable account id for an e-mail address (FNV-1a, 64 bits, as 21 digits like Google's), so
 * the same address is the same user on every device and after the device forgets it.
 */
export function subForEmail(email: string): string {
  let hash = 0xcbf29ce484222325n;
  for (const byte of new TextEncoder().encode(email.trim().toLowerCase())) {
    hash ^= BigInt(byte);
    hash = (hash * 0x100000001b3n) & 0xffffffffffffffffn;
  }
  return `1${hash.toString().padStart(20, '0')}`;
}

/** The account for what was typed, or the message to show beside the fields. */
export function accountFromInput(name: string, email: string): ChooserAccount | { error: string } {
  const address = email.trim().toLowerCase();
  if (address.length > MAX_EMAIL_LENGTH || !EMAIL_SHAPE.test(address)) {
    return { error: 'Enter an e-mail address such as name@example.com.' };
  }
  const displayName = name.trim().slice(0, MAX_NAME_LENGTH);
  return { sub: subForEmail(address), email: address, ...(displayName && { name: displayName }) };
}

function isAccount(value: unknown): value is ChooserAccount {
  if (typeof value !== 'object' || value === null) return false;
  const { sub, email, name } = value as Record<string, unknown>;
  return (
    typeof sub === 'string' && typeof email === 'string' && (name === undefined || typeof name === 'string')
  );
}

/** The accounts used on this device, most recent first; unreadable storage gives none. */
export function rememberedAccounts(storage: Storage = localStorage): ChooserAccount[] {
  try {
    const stored: unknown = JSON.parse(storage.getItem(STORAGE_KEY) ?? '[]');
    return Array.isArray(stored) ? stored.filter(isAccount) : [];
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
