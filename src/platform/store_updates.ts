/** Our layer over the phone store's in-app update plugin. */
import {
  AppUpdateAvailability,
  AppUpdateResultCode,
  FlexibleUpdateInstallStatus,
  type AppUpdatePlugin,
} from '@capawesome/capacitor-app-update';

interface UpdateInfo {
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
