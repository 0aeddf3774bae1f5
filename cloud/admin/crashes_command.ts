/** crashes list: the newest crash reports, from the local cloud or production. */
import type { AdminDeps } from './admin_deps.js';
import { CliError, UsageError } from './errors.js';
import { row } from './printable.js';
import { CRASH_REPORTS_PATH } from '../crash/routes.js';
import { listFirestoreReports } from '../crash/firestore_reports.js';

/**
 * Prints one line per crash report, taken from the local cloud over HTTP or straight from
 * Firestore for production. Both sources yield the same report shape, so the printing loop need
 * not know which one answered.
 */
interface CrashListing {
  reports: { id: number; receivedAt: string; report: Record<string, unknown> }[];
}

export async function crashesCommand(deps: AdminDeps, args: string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== 'list') throw new UsageError();
  const reports = deps.local ? await localCrashReports(deps.local) : await listFirestoreReports(deps.db, 100);
  for (const { receivedAt, report } of reports) {
    // A message may span many lines; "Error: x\n at y" is listed as "Error: x", and a missing
    // message as an empty field.
    const firstLine = String(report.message ?? '').split('\n')[0];
    deps.out(row(receivedAt, report.platform, report.url, firstLine));
  }
}

async function localCrashReports(local: NonNullable<AdminDeps['local']>): Promise<CrashListing['reports']> {
  // The operator's header goes along, since this request does not pass through the Firestore
  // client that carries it otherwise.
  const response = await fetch(new URL(CRASH_REPORTS_PATH, local.cloudUrl), {
    headers: { Authorization: local.authorization },
  });
  if (!response.ok)
    throw new CliError(`The local cloud refused the crash-report listing (HTTP ${response.status}).`);
  return ((await response.json()) as CrashListing).reports;
}
