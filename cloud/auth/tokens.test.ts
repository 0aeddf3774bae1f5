/*
 * Tests the token service against real secret files in temporary directories. Tokens come either
 * from the service itself or from a helper that signs with a chosen secret and chosen claims,
 * which allows forgeries the service would never issue. The tests cover the secret's life on disk,
 * the claims written into a token, and the error code for each kind of refusal.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, UnsecuredJWT } from 'jose';
import { afterAll, describe, expect, it } from 'vitest';
import { PROJECT_ID } from '../shared/paths.js';
import { nowSeconds } from '../shared/timestamp.js';
import { TokenError, openTokenService } from './tokens.js';

/** What the SDKs expect of a token of this project, and the file the key lives in: neither may change. */
const ISSUER = `https://securetoken.google.com/${PROJECT_ID}`;
const SECRET_FILE = 'auth-signing-secret';

const dirs: string[] = [];
/**
 * Each call gives an empty directory, so a service opened there creates its own secret; the
 * directories are collected for removal after the last test.
 */
function freshDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lernova-tokens-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

const subject = { uid: 'u1', googleSub: 'g1', email: 'ada@example.com', emailVerified: true, name: 'Ada' };

/**
 * Builds a token without going through the service, so a case can change one claim or the key and
 * leave the rest valid. It sets no `auth_time`, for which verification falls back to the issue
 * time.
 */
async function signed(secret: Uint8Array, claims: { aud?: string; iss?: string; exp?: number }) {
  const now = nowSeconds();
  return new SignJWT({ user_id: 'u1' })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject('u1')
    .setIssuer(claims.iss ?? ISSUER)
    .setAudience(claims.aud ?? PROJECT_ID)
    .setIssuedAt(now)
    .setExpirationTime(claims.exp ?? now + 600)
    .sign(secret);
}

describe('token service', () => {
  it('creates its secret once, private to the owner, and keeps it across restarts', async () => {
    const dir = freshDir();
    const first = await openTokenService(dir);
    // The mask drops the file type bits from the mode and leaves the permissions alone.
    expect(statSync(join(dir, SECRET_FILE)).mode & 0o777).toBe(0o600);
    const token = await first.issueIdToken(subject, { authTime: nowSeconds() });
    // A second service on the same directory stands for a restart: it accepts the first one's
    // token only if it loaded the same secret.
    const second = await openTokenService(dir);
    await expect(second.verifyIdToken(token)).resolves.toEqual({
      uid: 'u1',
      authTime: expect.any(Number),
      email: 'ada@example.com',
      name: 'Ada',
      picture: undefined,
      claims: expect.objectContaining({
        sub: 'u1',
        user_id: 'u1',
        email: 'ada@example.com',
        auth_time: expect.any(Number),
      }),
    });
  });

  it('refuses to start on a damaged secret rather than replace it', async () => {
    const dir = freshDir();
    // Five characters cannot encode the 32 bytes a secret needs.
    writeFileSync(join(dir, SECRET_FILE), 'short');
    await expect(openTokenService(dir)).rejects.toThrow(/damaged/);
  });

  it('puts the claims the Auth SDK reads into an ID token', async () => {
    const tokens = await openTokenService(freshDir());
    const now = nowSeconds();
    // Passing `now` fixes the issue time, so `iat` and `exp` can be compared exactly below instead
    // of within a margin.
    const token = await tokens.issueIdToken(subject, { authTime: now - 50, now });
    const payload = JSON.parse(Buffer.from(token.split('.')[1], 'base64url').toString());
    expect(payload).toMatchObject({
      iss: ISSUER,
      aud: PROJECT_ID,
      sub: 'u1',
      user_id: 'u1',
      iat: now,
      exp: now + 3600,
      auth_time: now - 50,
      email: 'ada@example.com',
      email_verified: true,
      name: 'Ada',
      firebase: {
        sign_in_provider: 'google.com',
        identities: { 'google.com': ['g1'], email: ['ada@example.com'] },
      },
    });
  });

  it('rejects tokens that are missing, unsigned, forged, for another project or expired', async () => {
    const dir = freshDir();
    const tokens = await openTokenService(dir);
    // As long as the real secret, so the forged token fails on its signature and not on the key's
    // length.
    const other = new Uint8Array(32).fill(7);
    // The file holds the secret as base64url text, so it is decoded to get the bytes that the
    // service signs with.
    const real = Buffer.from(readFileSync(join(dir, SECRET_FILE), 'utf8').trim(), 'base64url');
    // Each case is a label, a token and the expected code. The expired one was issued 7200 seconds
    // ago with a lifetime of 3600, so it ran out an hour ago.
    const cases: [string, string, TokenError['code']][] = [
      ['missing', '', 'MISSING_ID_TOKEN'],
      ['garbage', 'not.a.token', 'INVALID_ID_TOKEN'],
      [
        'unsigned',
        new UnsecuredJWT({ user_id: 'u1' })
          .setSubject('u1')
          .setIssuer(ISSUER)
          .setAudience(PROJECT_ID)
          .setIssuedAt()
          .setExpirationTime('1h')
          .encode(),
        'INVALID_ID_TOKEN',
      ],
      ['forged', await signed(other, {}), 'INVALID_ID_TOKEN'],
      ['wrong audience', await signed(real, { aud: 'another-project' }), 'INVALID_ID_TOKEN'],
      ['wrong issuer', await signed(real, { iss: 'https://example.com' }), 'INVALID_ID_TOKEN'],
      [
        'expired',
        await tokens.issueIdToken(subject, { authTime: nowSeconds() - 7200, now: nowSeconds() - 7200 }),
        'TOKEN_EXPIRED',
      ],
      [
        'issued an hour from now',
        await tokens.issueIdToken(subject, { authTime: nowSeconds(), now: nowSeconds() + 3600 }),
        'INVALID_ID_TOKEN',
      ],
    ];
    for (const [label, token, code] of cases) {
      // Both outcomes become strings, so a token wrongly accepted or an unexpected error shows up
      // by name in the failed comparison.
      const outcome = await tokens.verifyIdToken(token).then(
        () => 'accepted',
        (error: unknown) => (error instanceof TokenError ? error.code : String(error)),
      );
      expect(outcome, label).toBe(code);
    }
    // The same helper with the real secret and default claims is accepted, which shows that the
    // refusals above come from what each case changed.
    await expect(tokens.verifyIdToken(await signed(real, {}))).resolves.toMatchObject({ uid: 'u1' });
    // A clock a little behind the issuer's still takes it.
    const soon = await tokens.issueIdToken(subject, { authTime: nowSeconds(), now: nowSeconds() + 30 });
    // 30 seconds ahead lies within the 60 that verification allows; the 3600 in the table does
    // not.
    await expect(tokens.verifyIdToken(soon)).resolves.toMatchObject({ uid: subject.uid });
  });
});
