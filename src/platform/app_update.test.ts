import { describe, expect, it, vi } from 'vitest';
import { checkForUpdate, type AppUpdateService, type UpdateInfo } from './app_update';

/** Our layer's interface with store answers of the case; records what the check asked for. */
function store(info: UpdateInfo | Error, { immediateOk = true, flexibleOk = true } = {}) {
  const calls: string[] = [];
  const service: AppUpdateService = {
    check: async () => {
      calls.push('check');
      if (info instanceof Error) throw info;
      return info;
    },
    performImmediate: async () => (calls.push('immediate'), immediateOk),
    startFlexible: async () => (calls.push('flexible'), flexibleOk),
    completeFlexible: async () => void calls.push('complete'),
    restart: () => void calls.push('restart'),
  };
  return { service, calls };
}

const available = (immediateAllowed: boolean, flexibleAllowed: boolean): UpdateInfo => ({
  updateAvailable: true,
  immediateAllowed,
  flexibleAllowed,
});

describe('checkForUpdate', () => {
  it.each([
    { case: 'no update', info: { ...available(true, true), updateAvailable: false }, calls: ['check'] },
    { case: 'immediate allowed', info: available(true, true), calls: ['check', 'immediate', 'restart'] },
    {
      case: 'immediate refused',
      info: available(true, true),
      immediateOk: false,
      calls: ['check', 'immediate'],
    },
    { case: 'only flexible', info: available(false, true), calls: ['check', 'flexible', 'complete'] },
    {
      case: 'flexible refused',
      info: available(false, true),
      flexibleOk: false,
      calls: ['check', 'flexible'],
    },
    { case: 'neither allowed', info: available(false, false), calls: ['check'] },
    { case: 'the check fails', info: new Error('store unreachable'), calls: ['check'] },
  ])('$case', async ({ info, immediateOk, flexibleOk, calls }) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { service, calls: made } = store(info, { immediateOk, flexibleOk });
    await expect(checkForUpdate(service)).resolves.toBeUndefined();
    expect(made).toEqual(calls);
    log.mockRestore();
  });
});
