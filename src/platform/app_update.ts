/**
 * The phone store's in-app update service. A browser has no updates: its answer is always
 * "none available", through the same functions.
 */

import { AppUpdate, AppUpdateAvailability, AppUpdateResultCode } from '@capawesome/capacitor-app-update';
import { platformLayer } from './platform_layer';

export interface UpdateInfo {
  updateAvailable: boolean;
  immediateAllowed: boolean;
  flexibleAllowed: boolean;
}

export interface AppUpdateService {
  check(): Promise<UpdateInfo>;
  /** The blocking, full-screen update; true when it succeeded. */
  performImmediate(): Promise<boolean>;
  /** The background download; true when it succeeded. */
  startFlexible(): Promise<boolean>;
  /** Installs a downloaded flexible update. */
  completeFlexible(): Promise<void>;
  restart(): void;
}

const nativeUpdates: AppUpdateService = {
  async check() {
    const info = await AppUpdate.getAppUpdateInfo();
    return {
      updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
      immediateAllowed: info.immediateUpdateAllowed === true,
      flexibleAllowed: info.flexibleUpdateAllowed === true,
    };
  },
  async performImmediate() {
    return (await AppUpdate.performImmediateUpdate()).code === AppUpdateResultCode.OK;
  },
  async startFlexible() {
    return (await AppUpdate.startFlexibleUpdate()).code === AppUpdateResultCode.OK;
  },
  completeFlexible: () => AppUpdate.completeFlexibleUpdate(),
  // The app's code lives in the web view: reloading it starts the updated app.
  restart: () => location.reload(),
};

const noUpdates: AppUpdateService = {
  check: async () => ({ updateAvailable: false, immediateAllowed: false, flexibleAllowed: false }),
  performImmediate: async () => false,
  startFlexible: async () => false,
  completeFlexible: async () => {},
  restart: () => {},
};

const appUpdateLayer = platformLayer<AppUpdateService>({
  phone: () => nativeUpdates,
  browser: () => noUpdates,
});

export function appUpdates(): AppUpdateService {
  return appUpdateLayer.get();
}

/**
 * The shell's update check: immediate where allowed (then a restart), else flexible where
 * allowed (then its install). A failure anywhere counts as no update.
 */
export async function checkForUpdate(service: AppUpdateService = appUpdates()): Promise<void> {
  try {
    const info = await service.check();
    if (!info.updateAvailable) return;
    if (info.immediateAllowed) {
      if (await service.performImmediate()) service.restart();
    } else if (info.flexibleAllowed) {
      if (await service.startFlexible()) await service.completeFlexible();
    }
  } catch (error) {
    console.log('Update check failed:', error instanceof Error ? error.message : error);
  }
}
