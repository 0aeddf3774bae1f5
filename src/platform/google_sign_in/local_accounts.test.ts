// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { accountFromInput, rememberAccount, rememberedAccounts } from './local_accounts';

/**
 * A refused input throws here with its message, so the tests below go on only with a real account.
 */
const account = (result: ReturnType<typeof accountFromInput>) => {
  if ('error' in result) throw new Error(result.error);
  return result;
};

describe('accountFromInput', () => {
  beforeEach(() => localStorage.clear());

  // The last address has the right shape but is 320 + 12 = 332 characters long, over the limit of
  // 320, so the length check alone refuses it.
  it.each([
    { name: ' Ada ', email: ' Ada@Example.COM ', gives: { name: 'Ada', email: 'ada@example.com' } },
    { name: '', email: 'ada@example.com', gives: { email: 'ada@example.com' } },
    { name: 'Ada', email: '', refused: true },
    { name: 'Ada', email: 'ada', refused: true },
    { name: 'Ada', email: 'ada@example', refused: true },
    { name: 'Ada', email: 'a da@example.com', refused: true },
    { name: 'Ada', email: 'ada@@example.com', refused: true },
    { name: 'Ada', email: `${'a'.repeat(320)}@example.com`, refused: true },
  ])('$name / $email', ({ name, email, gives, refused }) => {
    const result = accountFromInput(name, email);
    if (refused) {
      expect(result).toEqual({ error: expect.stringContaining('e-mail address') });
    } else {
      // The id is a fixed 1 followed by 20 random digits, 21 in all.
      expect(result).toEqual({
        ...gives,
        sub: expect.stringMatching(/^\d{21}$/),
        accountKey: expect.any(String),
      });
    }
  });

  it('makes a new random account for an address, and the same one again in this browser', () => {
    // Neither call stores its account, so the second finds nothing remembered and draws a fresh id
    // and key.
    const first = account(accountFromInput('Ada', 'ada@example.com'));
    const elsewhere = account(accountFromInput('Ada', 'ada@example.com'));
    // Nothing about the id or the key follows from the address.
    expect(elsewhere.sub).not.toBe(first.sub);
    expect(elsewhere.accountKey).not.toBe(first.accountKey);
    // 32 random bytes make 44 base64 characters, the last of them padding that is cut off: 43
    // remain.
    expect(first.accountKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    rememberAccount(first);
    // The typed address is trimmed and lowercased before the lookup, so it matches the stored one;
    // the name comes from the new input.
    expect(account(accountFromInput('Ada L.', ' ADA@example.com'))).toEqual({
      ...first,
      name: 'Ada L.',
    });
  });
});

describe('remembered accounts', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the most recent first, one entry per address, each with its key', () => {
    const ada = account(accountFromInput('Ada', 'ada@example.com'));
    const bob = account(accountFromInput('', 'bob@example.com'));
    rememberAccount(ada);
    rememberAccount(bob);
    // Storage holds bob, then ada at this point; the old ada entry is filtered out by address and
    // the new one goes in front.
    rememberAccount({ ...ada, name: 'Ada L.' });
    expect(rememberedAccounts()).toEqual([{ ...ada, name: 'Ada L.' }, bob]);
  });

  it('gives an account remembered before keys a key of its own', () => {
    localStorage.setItem(
      'lernova.localGoogleAccounts',
      JSON.stringify([{ sub: '100000000000000000001', email: 'old@example.com' }]),
    );
    const [old] = rememberedAccounts();
    expect(old).toEqual({
      sub: '100000000000000000001',
      email: 'old@example.com',
      accountKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
    });
  });

  // Only the first row makes JSON.parse throw; the second parses to an object instead of a list,
  // and the last two are lists whose entries all fail the field checks.
  it.each([
    { stored: 'not json' },
    { stored: '{"email":"x@example.com"}' },
    { stored: '[{"email":"x@example.com"}, 7, null]' },
    { stored: '[{"sub":"1","email":"x@example.com","accountKey":7}]' },
  ])('offers nothing from unreadable storage: $stored', ({ stored }) => {
    localStorage.setItem('lernova.localGoogleAccounts', stored);
    expect(rememberedAccounts()).toEqual([]);
  });
});
