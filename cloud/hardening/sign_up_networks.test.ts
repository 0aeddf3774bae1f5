/**
 * Sign-up against the cloud as its own process, from several loopback addresses: one network
 * cannot take the whole hour's new accounts, and each refusal names who made too many.
 */
import { request } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type CloudProcess, startCloudProcess } from '../../testing/server_process.js';
import { TOOLKIT } from '../../testing/raw_http.js';
import { testIdToken } from '../../testing/sign_in.js';
import { signUpLimiter, signUpRefusalMessage } from '../auth/sign_up_limits.js';

let cloud: CloudProcess;

beforeAll(async () => {
  cloud = await startCloudProcess({
    LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR: '3',
    LERNOVA_MAX_NEW_ACCOUNTS_PER_NETWORK_PER_HOUR: '5',
  });
});
afterAll(async () => {
  await cloud.stop();
});

/** Signs `sub` in from `from`, a loopback address of this machine. */
function signUp(sub: string, from: string): Promise<{ status: number; message: string }> {
  const body = JSON.stringify({
    postBody: `id_token=${testIdToken({ sub, email: `${sub}@example.com` })}&providerId=google.com`,
    requestUri: 'http://localhost',
  });
  const url = new URL(`${cloud.url}${TOOLKIT}/accounts:signInWithIdp?key=demo-key`);
  return new Promise((resolve, reject) => {
    const sent = request(
      url,
      { method: 'POST', localAddress: from, headers: { 'content-type': 'application/json' } },
      (reply) => {
        let text = '';
        reply.on('data', (chunk: Buffer) => (text += chunk.toString('utf8')));
        reply.on('end', () => {
          const parsed = JSON.parse(text) as { error?: { message: string } };
          resolve({ status: reply.statusCode ?? 0, message: parsed.error?.message ?? '' });
        });
      },
    );
    sent.on('error', reject);
    sent.end(body);
  });
}

describe('new accounts from one network', () => {
  it('are capped per /24 as well as per address; another network signs up, and old accounts sign in', async () => {
    const made: number[] = [];
    for (const [i, from] of ['127.0.5.1', '127.0.5.1', '127.0.5.1', '127.0.5.2', '127.0.5.2'].entries())
      made.push((await signUp(`net-${i}`, from)).status);
    expect(made).toEqual([200, 200, 200, 200, 200]);
    const fourth = await signUp('net-address', '127.0.5.1');
    expect(fourth.message).toMatch(/this (network|address)/);
    const refused = await signUp('net-more', '127.0.5.3');
    expect(refused.status).toBe(400);
    expect(refused.message).toMatch(/TOO_MANY_ATTEMPTS_TRY_LATER.*from this network/);
    expect((await signUp('net-elsewhere', '127.0.6.1')).status).toBe(200);
    expect((await signUp('net-0', '127.0.5.9')).status).toBe(200);
  });
});

describe('the limits of new accounts', () => {
  it.each([
    ['the cloud', { total: 2, perNetwork: 9, perAddress: 9 }, ['10.0.0.1', '10.1.0.1'], '10.2.0.1', 'cloud'],
    [
      'a network',
      { total: 9, perNetwork: 2, perAddress: 9 },
      ['10.0.0.1', '10.0.0.2'],
      '10.0.0.3',
      'network',
    ],
    [
      'an IPv6 /48',
      { total: 9, perNetwork: 2, perAddress: 9 },
      ['2001:db8:1:1::1', '2001:db8:1:2::1'],
      '2001:db8:1:3::1',
      'network',
    ],
    [
      'an address',
      { total: 9, perNetwork: 9, perAddress: 2 },
      ['10.0.0.1', '::ffff:10.0.0.1'],
      '10.0.0.1',
      'address',
    ],
  ])('name %s when it is what made too many', (_label, limits, first, last, kind) => {
    let time = 0;
    const take = signUpLimiter({ ...limits, windowMs: 3_600_000, now: () => time });
    for (const address of first) expect(take(address)).toBeUndefined();
    time = 20 * 60_000;
    expect(take(last)).toEqual({ kind, minutesLeft: 40 });
    time = 3_600_000;
    expect(take(last)).toBeUndefined();
  });

  it('tell the cloud is full in words of its own', () => {
    expect(signUpRefusalMessage({ kind: 'cloud', minutesLeft: 12 })).toBe(
      'Lernova is not taking new accounts right now. Please try again in 12 minutes.',
    );
  });
});
