/**
 * Uncaught errors become fatal crash reports: Crashlytics on a phone, the page's own origin in a
 * browser (the local cloud's crash endpoint, or production's crash function behind the
 * hosting). Every report is scrubbed of secrets first.
 */

import { Capacitor } from '@capacitor/core';
import { platformLayer } from '../platform_layer';
import { postCrashReport } from './local';
import { sendToCrashlytics } from './native';
import { buildReport, type CrashReport } from './report';
import { log } from '../../base/log';

type Sink = (report: CrashReport) => Promise<void>;

const sinkLayer = platformLayer<Sink>({
  phone: () => sendToCrashlytics,
  // The local cloud takes them at this path; in production the hosting sends it to the crash function.
  browser: () => (report) => postCrashReport(location.origin, report),
});

// The same error can reach more than one hook (the boundary and a window event); report it once.
const recorded = new WeakSet<object>();

/** Records `error` as a fatal crash. Never throws: a report that cannot be sent is dropped. */
export async function recordFatal(error: unknown, context?: string): Promise<void> {
  if (typeof error === 'object' && error !== null) {
    if (recorded.has(error)) return;
    recorded.add(error);
  }
  try {
    await sinkLayer.get()(buildReport(error, context, Capacitor.getPlatform(), location.pathname));
  } catch (failure) {
    // Not reported again, or a failing sink would report itself for ever.
    log.debug('Could not send a crash report:', failure instanceof Error ? failure.message : failure);
  }
}

/**
 * Records errors that escape everything else. The browser still prints them to the console
 * itself, so nothing is printed here.
 */
export function installCrashHooks(target: Window = window): void {
  target.addEventListener('error', (event) => {
    void recordFatal(event.error ?? event.message, 'Uncaught error');
  });
  target.addEventListener('unhandledrejection', (event) => {
    void recordFatal(event.reason, 'Unhandled rejection');
  });
}
