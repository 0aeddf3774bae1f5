import type { CrashReport } from './report';

const CRASH_REPORTS_PATH = '/lernova/crash-reports';

/** Stores a report with the local cloud at `origin`. */
export async function postCrashReport(origin: string, report: CrashReport): Promise<void> {
  const response = await fetch(new URL(CRASH_REPORTS_PATH, origin), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(report),
  });
  if (!response.ok) throw new Error(`The crash report was refused: HTTP ${response.status}`);
}
