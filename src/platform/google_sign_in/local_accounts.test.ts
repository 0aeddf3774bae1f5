// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { accountFromInput, rememberAccount, rememberedAccounts, subForEmail } from './local_accounts';

describe('accountFromInput', () => {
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
      expect(result).toEqual({ ...gives, sub: subForEmail(gives!.email) });
    }
  });

  it('gives one id per address, whatever its case or blanks, and different ones for others', () => {
    expect(subForEmail(' Ada@Example.com')).toBe(subForEmail('ada@example.com'));
    expect(subForEmail('ada@example.com')).not.toBe(subForEmail('ada@example.org'));
    expect(subForEmail('ada@example.com')).toMatch(/^\d{21}$/);
  });
});

describe('remembered accounts', () => {
  beforeEach(() => localStorage.clear());

  it('keeps the most recent first, one entry per address', () => {
    const ada = { sub: subForEmail('ada@example.com'), email: 'ada@example.com', name: 'Ada' };
    const bob = { sub: subForEmail('bob@example.com'), email: 'bob@example.com' };
    rememberAccount(ada);
    rememberAccount(bob);
    rememberAccount({ ...ada, name: 'Ada L.' });
    expect(rememberedAccounts()).toEqual([{ ...ada, name: 'Ada L.' }, bob]);
  });

  it.each([
    { stored: 'not json' },
    { stored: '{"email":"x@example.com"}' },
    { stored: '[{"email":"x@example.com"}, 7, null]' },
  ])('offers nothing from unreadable storage: $stored', ({ stored }) => {
    localStorage.setItem('lernova.localGoogleAccounts', stored);
    expect(rememberedAccounts()).toEqual([]);
  });
});
