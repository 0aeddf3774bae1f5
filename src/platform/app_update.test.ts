/*
 * Checks which store calls an update check makes, and in what order, at two levels. The first
 * group hands checkForUpdate a scripted service and compares the recorded calls with a table of
 * cases. The second puts pluginUpdates over a fake plugin, so a flexible update runs through its
 * dialog answer, its later status reports and its install. Each fake writes to a calls array, and
 * comparing the whole array catches a step too many as well as one missing or out of order.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type FlexibleUpdateState,
} from '@capawesome/capacitor-app-update';
import { checkForUpdate } from './app_update';
import { pluginUpdates, type AppUpdateService } from './store_updates';

type UpdateInfo = Awaited<ReturnType<AppUpdateService['check']>>;

/** Our layer's interface with store answers of the case; records what the check asked for. */
function store(info: UpdateInfo | Error, { immediateOk = true, flexibleOk = true } = {}) {
  const calls: string[] = [];
  const service: AppUpdateService = {
    check: async () => {
      calls.push('check');
      // Thrown inside an async function, this reaches checkForUpdate as a rejected promise, the
      // way a failing store call would.
      if (info instanceof Error) throw info;
      return info;
    },
    // The comma expression records the call first, then gives the outcome the case asked for.
    performImmediate: async () => (calls.push('immediate'), immediateOk),
    startFlexible: async () => (calls.push('flexible'), flexibleOk),
    completeFlexible: async () => void calls.push('complete'),
    restart: () => void calls.push('restart'),
  };
  return { service, calls };
}

/**
 * flexibleDownloaded is left out, so these answers pass the early install branch of checkForUpdate
 * and go on to the choice between immediate and flexible.
 */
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
    // Rows that name no outcome pass undefined, which makes the defaults in store() apply: the
    // update is accepted.
    const { service, calls: made } = store(info, { immediateOk, flexibleOk });
    // Holds for the failing check too: checkForUpdate catches the error and resolves, so its
    // caller never has to handle one.
    await expect(checkForUpdate(service)).resolves.toBeUndefined();
    expect(made).toEqual(calls);
    log.mockRestore();
  });
});

describe('the plugin layer', () => {
  /** A store plugin whose flexible download reports `statuses` after the user accepted. */
  function plugin(statuses: FlexibleUpdateInstallStatus[], code = AppUpdateResultCode.OK) {
    // Handed back to the test, so it can see whether the plugin layer removed the listeners it
    // added.
    const listeners = new Set<(state: FlexibleUpdateState) => void>();
    const calls: string[] = [];
    const fake = {
      getAppUpdateInfo: async () => ({
        currentVersionName: '1',
        currentVersionCode: '1',
        updateAvailability: AppUpdateAvailability.UPDATE_AVAILABLE,
        flexibleUpdateAllowed: true,
        immediateUpdateAllowed: false,
      }),
      performImmediateUpdate: async () => ({ code }),
      startFlexibleUpdate: async () => {
        calls.push('accepted');
        // The download reports come after the dialog's answer.
        setTimeout(() => {
          for (const installStatus of statuses) {
            // Recorded before the listeners run, so an install set off by a report comes after
            // that report in calls.
            calls.push(`status ${installStatus}`);
            for (const listener of listeners)
              listener({ installStatus, bytesDownloaded: undefined, totalBytesToDownload: undefined });
          }
        });
        // The answer to the dialog resolves before the timer fires, so acceptance alone must not
        // lead to an install.
        return { code };
      },
      completeFlexibleUpdate: async () => void calls.push('complete'),
      addListener: async (
        _event: 'onFlexibleUpdateStateChange',
        listener: (state: FlexibleUpdateState) => void,
      ) => {
        listeners.add(listener);
        return { remove: async () => void listeners.delete(listener) };
      },
    };
    return { service: pluginUpdates(fake, () => calls.push('restart')), calls, listeners };
  }

  const { DOWNLOADING, DOWNLOADED, FAILED, CANCELED } = FlexibleUpdateInstallStatus;
  it.each([
    { case: 'downloaded', statuses: [DOWNLOADING, DOWNLOADED], completed: true },
    { case: 'failed', statuses: [DOWNLOADING, FAILED], completed: false },
    { case: 'cancelled', statuses: [CANCELED], completed: false },
  ])('installs a flexible update only once it is $case', async ({ statuses, completed }) => {
    const { service, calls, listeners } = plugin(statuses);
    await checkForUpdate(service);
    const reports = statuses.map((status) => `status ${status}`);
    expect(calls).toEqual(['accepted', ...reports, ...(completed ? ['complete'] : [])]);
    // Checked for failed and cancelled downloads as well: a listener left behind would hear the
    // reports of a later update.
    expect(listeners.size).toBe(0);
  });

  it('does not wait for a download the user declined', async () => {
    // With no statuses no report ever comes, so a layer that waited for one after the refusal
    // would hang until the test timed out.
    const { service, calls } = plugin([], AppUpdateResultCode.CANCELED);
    await checkForUpdate(service);
    expect(calls).toEqual(['accepted']);
  });

  it('installs a download left from an earlier run without asking again', async () => {
    const calls: string[] = [];
    await checkForUpdate({
      // An update is also available and flexible is allowed, so if the finished download were not
      // looked at first, calls would be "flexible", "complete".
      check: async () => ({ ...available(false, true), flexibleDownloaded: true }),
      performImmediate: async () => false,
      startFlexible: async () => (calls.push('flexible'), true),
      completeFlexible: async () => void calls.push('complete'),
      restart: () => undefined,
    });
    expect(calls).toEqual(['complete']);
  });
});
