/**
 * The phone store's in-app update service. A browser has no updates: its answer is always
 * "none available", through the same functions.
 */

import {
  AppUpdate,
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
} from '@capawesome/capacitor-app-update';
import { platformLayer } from './platform_layer';
import { log } from '../base/log';

export interface UpdateInfo {
  updateAvailable: boolean;
  immediateAllowed: boolean;
  flexibleAllowed: boolean;
  /** A flexible update downloaded earlier waits to be installed. */
  flexibleDownloaded?: boolean;
}

export interface AppUpdateService {
  check(): Promise<UpdateInfo>;
  /** The blocking, full-screen update; true when it succeeded. */
  performImmediate(): Promise<boolean>;
  /**
   * The background download; true once the download has finished (the user accepting the
   * dialog is only its start), false when it was declined, failed or cancelled.
   */
  startFlexible(): Promise<boolean>;
  /** Installs a downloaded flexible update. */
  completeFlexible(): Promise<void>;
  restart(): void;
}

const FLEXIBLE_ENDED = new Set([FlexibleUpdateInstallStatus.FAILED, FlexibleUpdateInstallStatus.CANCELED]);

/** Our layer over the store plugin. */
export function pluginUpdates(
  plugin: Pick<
    AppUpdatePlugin,
    | 'getAppUpdateInfo'
    | 'performImmediateUpdate'
    | 'startFlexibleUpdate'
    | 'completeFlexibleUpdate'
    | 'addListener'
  >,
  restart: () => void,
): AppUpdateService {
  return {
    async check() {
      const info = await plugin.getAppUpdateInfo();
      return {
        updateAvailable: info.updateAvailability === AppUpdateAvailability.UPDATE_AVAILABLE,
        immediateAllowed: info.immediateUpdateAllowed === true,
        flexibleAllowed: info.flexibleUpdateAllowed === true,
        flexibleDownloaded: info.installStatus === FlexibleUpdateInstallStatus.DOWNLOADED,
      };
    },
    async performImmediate() {
      return (await plugin.performImmediateUpdate()).code === AppUpdateResultCode.OK;
    },
    async startFlexible() {
      // Listening before the start, so a fast download's last report is not missed.
      let settle: (downloaded: boolean) => void = () => undefined;
      const finished = new Promise<boolean>((resolve) => (settle = resolve));
      const listener = await plugin.addListener('onFlexibleUpdateStateChange', ({ installStatus }) => {
        if (installStatus === FlexibleUpdateInstallStatus.DOWNLOADED) settle(true);
        else if (FLEXIBLE_ENDED.has(installStatus)) settle(false);
      });
      try {
        const accepted = (await plugin.startFlexibleUpdate()).code === AppUpdateResultCode.OK;
        return accepted && (await finished);
      } finally {
        await listener.remove();
      }
    },
    completeFlexible: () => plugin.completeFlexibleUpdate(),
    restart,
  };
}

const noUpdates: AppUpdateService = {
  check: async () => ({ updateAvailable: false, immediateAllowed: false, flexibleAllowed: false }),
  performImmediate: async () => false,
  startFlexible: async () => false,
  completeFlexible: async () => {},
  restart: () => {},
};

const appUpdateLayer = platformLayer<AppUpdateService>({
  // The app's code lives in the web view: reloading it starts the updated app.
  phone: () => pluginUpdates(AppUpdate, () => location.reload()),
  browser: () => noUpdates,
});

function appUpdates(): AppUpdateService {
  return appUpdateLayer.get();
}

/**
 * The shell's update check: immediate where allowed (then a restart), else flexible where
 * allowed (then its install, once downloaded). A flexible update downloaded in an earlier run is
 * installed at once. A failure anywhere counts as no update.
 */
export async function checkForUpdate(service: AppUpdateService = appUpdates()): Promise<void> {
  try {
    const info = await service.check();
    if (info.flexibleDownloaded) {
      await service.completeFlexible();
      return;
    }
    if (!info.updateAvailable) return;
    if (info.immediateAllowed) {
      if (await service.performImmediate()) service.restart();
    } else if (info.flexibleAllowed) {
      if (await service.startFlexible()) await service.completeFlexible();
    }
  } catch (error) {
    log.debug('Update check failed:', error instanceof Error ? error.message : error);
  }
}
