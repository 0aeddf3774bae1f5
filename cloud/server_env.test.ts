/*
 * Checks how environment variables become server settings, without starting a server. One table
 * gives environments with the settings they must produce, the other gives environments that must
 * be refused with the message expected. Each case passes its own small object to
 * `readServerSettings`, so the variables of the machine running the tests play no part.
 */
import { describe, expect, it } from 'vitest';
import { SettingsError, readServerSettings } from './server_env.js';

describe('the server settings', () => {
  // The origins row shows the clean-up: blanks and the trailing slash go, the host turns lower
  // case, and the empty entry after the last comma is dropped, leaving two origins.
  it.each([
    [{}, { host: '127.0.0.1', allowLan: false, acceptOwner: false, allowedOrigins: [] }],
    [{ LERNOVA_HOST: 'localhost' }, { host: 'localhost', allowLan: false }],
    [{ LERNOVA_HOST: '::1' }, { host: '::1' }],
    [
      { LERNOVA_HOST: '0.0.0.0', LERNOVA_ALLOW_LAN: '1' },
      { host: '0.0.0.0', allowLan: true },
    ],
    [{ LERNOVA_ACCEPT_OWNER: '1' }, { acceptOwner: true }],
    [
      { LERNOVA_ALLOWED_ORIGINS: ' https://Lernova.example.com/ , capacitor://localhost,' },
      { allowedOrigins: ['https://lernova.example.com', 'capacitor://localhost'] },
    ],
    [
      {},
      {
        accountLimits: {
          newAccountsPerAddress: 100,
          concurrentRequests: 16,
          writesPerMinute: 1000,
          documents: 20000,
        },
      },
    ],
    [
      {
        LERNOVA_MAX_CONCURRENT_REQUESTS: '64',
        LERNOVA_MAX_WRITES_PER_MINUTE: '5000',
        LERNOVA_MAX_DOCUMENTS: '1000000',
      },
      {
        accountLimits: {
          newAccountsPerAddress: 100,
          concurrentRequests: 64,
          writesPerMinute: 5000,
          documents: 1_000_000,
        },
      },
    ],
    [{ LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR: ' 2500 ' }, { accountLimits: { newAccountsPerAddress: 2500 } }],
  ])('%j', (env, expected) => {
    // `toMatchObject` compares just the keys a row names, nested ones too, so a row can leave out
    // unrelated defaults.
    expect(readServerSettings(env)).toMatchObject(expected);
  });

  // `1e3` is refused although `Number` would read it as 1000: limits must be written in plain
  // digits.
  it.each([
    [{ LERNOVA_HOST: '0.0.0.0' }, /LERNOVA_ALLOW_LAN=1/],
    [{ LERNOVA_HOST: '192.168.1.5' }, /other machines/],
    [{ LERNOVA_ALLOW_LAN: 'yes' }, /LERNOVA_ALLOW_LAN must be 0 or 1/],
    [{ LERNOVA_ACCEPT_OWNER: 'true' }, /LERNOVA_ACCEPT_OWNER must be 0 or 1/],
    [{ LERNOVA_ALLOWED_ORIGINS: 'https://a.example/path' }, /LERNOVA_ALLOWED_ORIGINS takes origins/],
    [{ LERNOVA_ALLOWED_ORIGINS: '*' }, /LERNOVA_ALLOWED_ORIGINS takes origins/],
    [{ LERNOVA_MAX_DOCUMENTS: 'lots' }, /LERNOVA_MAX_DOCUMENTS must be a whole number of at least 1/],
    ...['0', '-3', '1.5', 'many', '1e3'].map((raw): [Record<string, string>, RegExp] => [
      { LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR: raw },
      /LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR must be a whole number of at least 1/,
    ]),
  ])('refuses %j', (env, message) => {
    // The class matters as well as the text, because the server's start prints a `SettingsError`
    // without a prefix.
    expect(() => readServerSettings(env)).toThrow(SettingsError);
    expect(() => readServerSettings(env)).toThrow(message);
  });
});
