/*
 * Runs cachedVerifier with a verifier that records its calls and a clock set by hand, so the
 * record shows which lookups missed the cache.
 */
import { describe, expect, it } from 'vitest';
import { cachedVerifier } from './token_cache.js';

/**
 * Only the middle part holds real data: the cache reads `exp` from it and checks neither header
 * nor signature.
 */
const token = (exp: number, sub = 'u1') =>
  `h.${Buffer.from(JSON.stringify({ sub, exp })).toString('base64url')}.sig`;

describe('the verified-token cache', () => {
  it('verifies a token once while it lasts, again once it has expired, and never caches a refusal', async () => {
    let clock = 1_000_000;
    const seen: string[] = [];
    const verify = async (t: string) => {
      seen.push(t);
      if (t.startsWith('bad') || clock >= 2_000_000) throw new Error('refused');
      return { uid: 'u1', authTime: 1000 };
    };
    const cached = cachedVerifier(verify, () => clock);
    const good = token(2000);
    expect(await cached(good)).toEqual({ uid: 'u1', authTime: 1000 });
    expect(await cached(good)).toEqual({ uid: 'u1', authTime: 1000 });
    expect(seen).toEqual([good]);
    await expect(cached('bad.x.y')).rejects.toThrow();
    await expect(cached('bad.x.y')).rejects.toThrow();
    // `exp` 2000 is 2,000,000 ms, and a hit needs a clock strictly below that, so this very moment
    // already misses.
    clock = 2_000_000;
    await expect(cached(good)).rejects.toThrow('refused');
    expect(seen).toEqual([good, 'bad.x.y', 'bad.x.y', good]);
  });
});
