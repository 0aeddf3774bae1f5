/*
 * Checks which console methods the log reaches per build, by recording the calls of silenced spies
 * in order.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  vi.resetModules();
});

it.each([
  ['a development build', false, ['debug', 'warn', 'error']],
  ['a production build', true, ['warn', 'error']],
])('in %s, the log shows %j', async (_build, production, shown) => {
  vi.stubEnv('PROD', production);
  const seen: string[] = [];
  vi.spyOn(console, 'log').mockImplementation(() => seen.push('debug'));
  vi.spyOn(console, 'warn').mockImplementation(() => seen.push('warn'));
  vi.spyOn(console, 'error').mockImplementation(() => seen.push('error'));
  // The log decides once, on loading, whether it is quiet: import it after the stub, and reset
  // modules between cases.
  const { log } = await import('./log');
  log.debug('read');
  log.warn('late');
  log.error('broken');
  expect(seen).toEqual(shown);
});
