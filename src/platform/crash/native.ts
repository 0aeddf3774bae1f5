import { FirebaseCrashlytics } from '@capacitor-firebase/crashlytics';
import type { CrashReport } from './report';

/**
 * The plugin records exceptions only as non-fatal; the key `fatal` marks the ones that were
 * uncaught screen errors so they can be told apart in the console.
 */
export async function sendToCrashlytics(report: CrashReport): Promise<void> {
  await FirebaseCrashlytics.recordException({
    message: report.message,
    keysAndValues: [
      { key: 'fatal', value: true, type: 'boolean' },
      { key: 'url', value: report.url, type: 'string' },
      { key: 'stack', value: report.stack.slice(0, 1_000), type: 'string' },
    ],
  });
}
