import { afterEach, describe, expect, it } from 'vitest';
import { buildReport } from './report';
import { registerSecretSource, scrub } from './scrub';

const jwt =
  'eyJhbGciOiJIUzI1NiJ9.eyJ1aWQiOiJ1MSIsImVtYWlsIjoiYUBiLmMifQ.2dH3Fjq8p_-Qw0sLkZ9xXvY1aB2cD3eF4gH5iJ6kL7m';
const unsignedJwt = 'eyJhbGciOiJub25lIn0.eyJzdWIiOiIxIn0.';

describe('scrub', () => {
  let unregister = () => {};
  afterEach(() => unregister());

  it.each([
    ['a registered key', 'failed with key my-AI-key-123 in body', 'my-AI-key-123'],
    ['a JWT', `token ${jwt} refused`, jwt],
    ['an unsigned JWT', `id_token: ${unsignedJwt}`, unsignedJwt],
    ['a bearer value', 'Authorization: Bearer abc.def-ghi', 'abc.def-ghi'],
    ['a key in an address', 'POST /v1/x:commit?key=AIzaSyA-123&alt=json', 'AIzaSyA-123'],
    ['an AI service key', 'Incorrect API key provided: sk-proj-AbCdEf123456', 'sk-proj-AbCdEf123456'],
    [
      'a long opaque token',
      'refresh AMf-vBx3k9q7LpW2zR5tY8uI0oP4aS6dF1gH',
      'AMf-vBx3k9q7LpW2zR5tY8uI0oP4aS6dF1gH',
    ],
  ])('takes out %s', (_name, text, secret) => {
    unregister = registerSecretSource(() => ['my-AI-key-123']);
    const cleaned = scrub(text);
    expect(cleaned).not.toContain(secret);
    expect(cleaned).toMatch(/\[(secret|token)\]/);
  });

  it('keeps ordinary error text and stack lines', () => {
    const text =
      'TypeError: "state" must be an integer\n    at getOrInitRedirectPersistenceManager (http://127.0.0.1:4400/assets/index-D8f3k2Ls.js:1:2345)';
    expect(scrub(text)).toBe(text);
  });

  it('follows the registered source as its value changes, and stops when unregistered', () => {
    let key = 'first-key';
    unregister = registerSecretSource(() => [key, '']);
    key = 'second-key';
    expect(scrub('first-key second-key')).toBe('first-key [secret]');
    unregister();
    expect(scrub('second-key')).toBe('second-key');
  });
});

describe('buildReport', () => {
  it('scrubs message, stack and address and keeps the path only', () => {
    const unregister = registerSecretSource(() => ['k-123456']);
    const error = new Error('request with k-123456 failed');
    error.stack = `Error: request with k-123456 failed\n    at send (Bearer ${jwt})`;
    const report = buildReport(error, 'Screen error', 'web', '/courses');
    unregister();
    expect(report).toMatchObject({
      message: 'Screen error: Error: request with [secret] failed',
      url: '/courses',
      platform: 'web',
    });
    expect(report.stack).not.toContain('k-123456');
    expect(report.stack).not.toContain(jwt);
    expect(Number.isNaN(Date.parse(report.time))).toBe(false);
  });

  it.each([
    ['a text', 'went wrong', 'went wrong'],
    ['an object', { code: 3 }, '{"code":3}'],
    ['nothing', undefined, 'undefined'],
  ])('describes a thrown %s', (_name, thrown, message) => {
    expect(buildReport(thrown, undefined, 'web', '/').message).toBe(message);
  });
});
