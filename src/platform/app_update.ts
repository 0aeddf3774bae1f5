/**
 * The phone store's in-app update service. A browser has no updates: its answer is always
 * "none available", through the same functions.
 */
import { AppUpdate } from '@capawesome/capacitor-app-update';
import { platformLayer } from './platform_layer';
import { pluginUpdates, type AppUpdateService } from './store_updates';
import { log } from '../base/log';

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
