import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import type Database from 'better-sqlite3';
import { columnsOf } from '../data/upgrade.js';
import type { TokenSubject } from './tokens.js';

/** A Google profile as the local account chooser hands it over. */
export interface GoogleProfile {
  sub: string;
  /** The secret the browser that made the account keeps; the account is bound to it. */
  accountKey: string;
  email?: string;
  emailVerified: boolean;
  name?: string;
  picture?: string;
}

/** What a token carries, plus the account's history. */
export interface Account extends TokenSubject {
  /** Milliseconds since the epoch. */
  createdAt: number;
  lastLoginAt: number;
  /** Seconds since the epoch: sessions that began before it were revoked (0: never). */
  validSince: number;
}

interface RefreshGrant {
  uid: string;
  /** Seconds since the epoch: when the session began, kept across refreshes. */
  authTime: number;
}

/** How long a refresh token lasts unused; each use extends it. */
const REFRESH_TOKEN_IDLE_MS = 30 * 24 * 3600 * 1000;

/** A sign-in's account, or why there is none. */
type SignInResult =
  | { account: Account; isNewUser: boolean }
  /** The account is bound to another key than the profile's. */
  | { refused: 'another-key' }
  /** A new account was needed and `mayCreate` said no. */
  | { refused: 'too-many-new' };

export interface AccountStore {
  /**
   * Finds or creates the account of a Google profile and records this sign-in. `mayCreate` is
   * asked only when a new account would be made.
   */
  signInWithGoogle(profile: GoogleProfile, nowMs: number, mayCreate?: () => boolean): SignInResult;
  getAccount(uid: string): Account | undefined;
  listAccounts(): Account[];
  /** Returns a new opaque refresh token; only its hash is kept. */
  issueRefreshToken(uid: string, authTime: number, nowMs: number): string;
  /** The grant of a live refresh token, which this use keeps alive for another idle lifetime. */
  findRefreshToken(token: string, nowMs: number): RefreshGrant | undefined;
  /** Drops every refresh token of `uid` and refuses sessions begun before `validSince` (seconds). */
  revokeSessions(uid: string, validSince: number): boolean;
}

interface AccountRow {
  uid: string;
  google_sub: string;
  email: string | null;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  created_at: number;
  last_login_at: number;
  key_hash: string | null;
  valid_since: number;
}

/** Accounts kept in memory at most; past it the memory starts over. */
const MAX_KNOWN_ACCOUNTS = 10_000;

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

/** Tokens and keys are long random values, so a plain hash keeps them as well as a slow one. */
function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function sameHash(a: string, b: string): boolean {
  return a.length === b.length && timingSafeEqual(Buffer.from(a), Buffer.from(b));
}

function toAccount(row: AccountRow): Account {
  return {
    uid: row.uid,
    googleSub: row.google_sub,
    email: row.email ?? undefined,
    emailVerified: row.email_verified === 1,
    name: row.display_name ?? undefined,
    picture: row.photo_url ?? undefined,
    createdAt: row.created_at,
    lastLoginAt: row.last_login_at,
    validSince: row.valid_since,
  };
}

/** Data folders made before accounts had keys, a revocation time and token lifetimes. */
function upgradeTables(db: Database.Database, nowMs: number): void {
  const accounts = columnsOf(db, 'auth_accounts');
  if (!accounts.includes('key_hash')) db.exec('ALTER TABLE auth_accounts ADD COLUMN key_hash TEXT');
  if (!accounts.includes('valid_since')) {
    db.exec('ALTER TABLE auth_accounts ADD COLUMN valid_since INTEGER NOT NULL DEFAULT 0');
  }
  if (!columnsOf(db, 'auth_refresh_tokens').includes('expires_at')) {
    db.exec('ALTER TABLE auth_refresh_tokens ADD COLUMN expires_at INTEGER NOT NULL DEFAULT 0');
    db.prepare('UPDATE auth_refresh_tokens SET expires_at = ?').run(nowMs + REFRESH_TOKEN_IDLE_MS);
  }
}

/** The accounts' tables, made on a first start and brought up to date on an older data folder. */
function openTables(db: Database.Database): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      google_sub TEXT NOT NULL UNIQUE,
      email TEXT,
      email_verified INTEGER NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL,
      key_hash TEXT,
      valid_since INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL,
      expires_at INTEGER NOT NULL DEFAULT 0
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
  `);
  upgradeTables(db, Date.now());
}

type ByKey = Database.Statement<[string], AccountRow>;
type SignIn = Database.Transaction<
  (profile: GoogleProfile, nowMs: number, mayCreate: () => boolean) => SignInResult
>;

/** Finds or makes the account of a profile and records the sign-in, all in one transaction. */
function signInTransaction(db: Database.Database, bySub: ByKey, byUid: ByKey): SignIn {
  const insert = db.prepare(
    `INSERT INTO auth_accounts (uid, google_sub, email, email_verified, display_name, photo_url, created_at, last_login_at, key_hash)
     VALUES (@uid, @sub, @email, @verified, @name, @picture, @now, @now, @keyHash)`,
  );
  const touch = db.prepare(
    `UPDATE auth_accounts SET email = @email, email_verified = @verified, display_name = @name,
       photo_url = @picture, last_login_at = @now WHERE uid = @uid`,
  );
  // An account from before keys has an id anyone who knows its e-mail can name: nobody may take
  // it by signing in. Its Google id moves aside, so the next sign-in with that id starts a new,
  // empty account; its data stays, under its old uid, for the operators.
  const retire = db.prepare(
    "UPDATE auth_accounts SET google_sub = 'retired:' || uid || ':' || google_sub WHERE uid = ?",
  );
  // One transaction, so two first sign-ins of the same account cannot both be "new".
  return db.transaction((profile: GoogleProfile, nowMs: number, mayCreate: () => boolean): SignInResult => {
    let existing = bySub.get(profile.sub);
    const keyHash = hashToken(profile.accountKey);
    if (existing && !existing.key_hash) {
      retire.run(existing.uid);
      existing = undefined;
    }
    if (existing?.key_hash && !sameHash(existing.key_hash, keyHash)) return { refused: 'another-key' };
    if (!existing && !mayCreate()) return { refused: 'too-many-new' };
    const uid = existing?.uid ?? newUid();
    const values = {
      keyHash,
      uid,
      sub: profile.sub,
      email: profile.email ?? null,
      verified: profile.emailVerified ? 1 : 0,
      name: profile.name ?? null,
      picture: profile.picture ?? null,
      now: nowMs,
    };
    if (existing) touch.run(values);
    else insert.run(values);
    return { account: toAccount(byUid.get(uid)!), isNewUser: !existing };
  });
}

/** Refresh tokens: only their hashes are kept, each use keeps one alive for another idle lifetime. */
function refreshTokens(db: Database.Database): Pick<AccountStore, 'issueRefreshToken' | 'findRefreshToken'> {
  const insertToken = db.prepare(
    'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time, expires_at) VALUES (?, ?, ?, ?)',
  );
  const tokenByHash = db.prepare<[string], { uid: string; auth_time: number; expires_at: number }>(
    'SELECT uid, auth_time, expires_at FROM auth_refresh_tokens WHERE token_hash = ?',
  );
  const extendToken = db.prepare('UPDATE auth_refresh_tokens SET expires_at = ? WHERE token_hash = ?');
  const dropToken = db.prepare('DELETE FROM auth_refresh_tokens WHERE token_hash = ?');
  return {
    issueRefreshToken(uid, authTime, nowMs) {
      const token = randomBytes(32).toString('base64url');
      insertToken.run(hashToken(token), uid, authTime, nowMs + REFRESH_TOKEN_IDLE_MS);
      return token;
    },
    findRefreshToken(token, nowMs) {
      const hash = hashToken(token);
      const row = tokenByHash.get(hash);
      if (!row) return undefined;
      if (row.expires_at <= nowMs) {
        dropToken.run(hash);
        return undefined;
      }
      extendToken.run(nowMs + REFRESH_TOKEN_IDLE_MS, hash);
      return { uid: row.uid, authTime: row.auth_time };
    },
  };
}

export function createAccountStore(db: Database.Database): AccountStore {
  openTables(db);

  const bySub = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE google_sub = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
  const all = db.prepare<[], AccountRow>('SELECT * FROM auth_accounts ORDER BY created_at, uid');
  const dropTokensOf = db.prepare('DELETE FROM auth_refresh_tokens WHERE uid = ?');
  const setValidSince = db.prepare('UPDATE auth_accounts SET valid_since = ? WHERE uid = ?');
  const revoke = db.transaction((uid: string, validSince: number) => {
    if (!byUid.get(uid)) return false;
    dropTokensOf.run(uid);
    setValidSince.run(validSince, uid);
    return true;
  });
  const signIn = signInTransaction(db, bySub, byUid);

  // Every database request looks its caller's account up (a revoked session is refused at
  // once), so accounts are kept in memory. This store is the table's only writer while the
  // cloud runs (the data folder's lock keeps others out), and each of its writes drops the
  // accounts it touched, committed or not.
  const known = new Map<string, Account>();
  const forget = (...uids: (string | undefined)[]) => uids.forEach((uid) => uid && known.delete(uid));

  return {
    signInWithGoogle(profile, nowMs, mayCreate = () => true) {
      const before = bySub.get(profile.sub)?.uid;
      try {
        const result = signIn.immediate(profile, nowMs, mayCreate);
        if ('account' in result) forget(result.account.uid);
        return result;
      } finally {
        // The account of that Google id may have been retired or touched.
        forget(before);
      }
    },
    getAccount(uid) {
      const hit = known.get(uid);
      if (hit) return hit;
      const row = byUid.get(uid);
      if (!row) return undefined;
      const account = toAccount(row);
      if (known.size >= MAX_KNOWN_ACCOUNTS) known.clear();
      known.set(uid, account);
      return account;
    },
    listAccounts: () => all.all().map(toAccount),
    ...refreshTokens(db),
    revokeSessions(uid, validSince) {
      try {
        return revoke(uid, validSince);
      } finally {
        forget(uid);
      }
    },
  };
}
