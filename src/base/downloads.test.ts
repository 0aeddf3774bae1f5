// @vitest-environment jsdom
import { expect, it } from 'vitest';
import { downloadOnce } from './downloads';

it('asks again for a part whose download failed at a new address, not the one the browser keeps failed', async () => {
  const failed = 'file:///nowhere/assets/part-1a2b.js';
  let asked = 0;
  const part = downloadOnce<{ part: string }>(() => {
    asked += 1;
    // What Chromium says of a module it could not fetch, and then keeps failing for that address.
    return Promise.reject(new TypeError(`Failed to fetch dynamically imported module: ${failed}`));
  });

  await expect(part()).rejects.toThrow('Failed to fetch');
  // Nothing is there, so the retry's own failure names the address it asked for.
  await expect(part()).rejects.toThrow('/assets/part-1a2b.js?retry=1');
  await expect(part()).rejects.toThrow('/assets/part-1a2b.js?retry=1');
  expect(asked).toBe(1);
});
