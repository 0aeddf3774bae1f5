import { createHash, randomBytes, randomInt } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { TokenSubject } from './tokens.js';

/** A Google profile as the local account chooser hands it over. */
export interface GoogleProfile {
  sub: string;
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
}

export interface RefreshGrant {
  uid: string;
  /** Seconds since the epoch: when the session began, kept across refreshes. */
  authTime: number;
}

export interface AccountStore {
  /** Finds or creates the account of a Google profile and records this sign-in. */
  signInWithGoogle(profile: GoogleProfile, nowMs: number): { account: Account; isNewUser: boolean };
  getAccount(uid: string): Account | undefined;
  listAccounts(): Account[];
  /** Returns a new opaque refresh token; only its hash is kept. */
  issueRefreshToken(uid: string, authTime: number): string;
  findRefreshToken(token: string): RefreshGrant | undefined;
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
}

const UID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const UID_LENGTH = 28;

function newUid(): string {
  let uid = '';
  for (let i = 0; i < UID_LENGTH; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex');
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
  };
}

export function createAccountStore(db: Database.Database): AccountStore {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_accounts (
      uid TEXT PRIMARY KEY,
      google_sub TEXT NOT NULL UNIQUE,
      email TEXT,
      email_verified INTEGER NOT NULL,
      display_name TEXT,
      photo_url TEXT,
      created_at INTEGER NOT NULL,
      last_login_at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
      token_hash TEXT PRIMARY KEY,
      uid TEXT NOT NULL REFERENCES auth_accounts(uid) ON DELETE CASCADE,
      auth_time INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
  `);

  const bySub = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE google_sub = ?');
  const byUid = db.prepare<[string], AccountRow>('SELECT * FROM auth_accounts WHERE uid = ?');
  const all = db.prepare<[], AccountRow>('SELECT * FROM auth_accounts ORDER BY created_at, uid');
  const insert = db.prepare(
    `INSERT INTO auth_accounts (uid, google_sub, email, email_verified, display_name, photo_url, created_at, last_login_at)
     VALUES (@uid, @sub, @email, @verified, @name, @picture, @now, @now)`,
  );
  const touch = db.prepare(
    `UPDATE auth_accounts SET email = @email, email_verified = @verified, display_name = @name,
       photo_url = @picture, last_login_at = @now WHERE uid = @uid`,
  );
  const insertToken = db.prepare(
    'INSERT INTO auth_refresh_tokens (token_hash, uid, auth_time) VALUES (?, ?, ?)',
  );
  const tokenByHash = db.prepare<[string], { uid: string; auth_time: number }>(
    'SELECT uid, auth_time FROM auth_refresh_tokens WHERE token_hash = ?',
  );

  // One transaction, so two first sign-ins of the same account cannot both be "new".
  const signIn = db.transaction((profile: GoogleProfile, nowMs: number) => {
    const existing = bySub.get(profile.sub);
    const uid = existing?.uid ?? newUid();
    const values = {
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

  return {
    signInWithGoogle: (profile, nowMs) => signIn.immediate(profile, nowMs),
    getAccount(uid) {
      const row = byUid.get(uid);
      return row && toAccount(row);
    },
    listAccounts: () => all.all().map(toAccount),
    issueRefreshToken(uid, authTime) {
      const token = randomBytes(32).toString('base64url');
      insertToken.run(hashToken(token), uid, authTime);
      return token;
    },
    findRefreshToken(token) {
      const row = tokenByHash.get(hashToken(token));
      return row && { uid: row.uid, authTime: row.auth_time };
    },
  };
}
