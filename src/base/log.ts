/**
 * The app's debug console. Debug lines (caught failures, what was read and written) show in
 * development and tests (the journeys' build too, whose console is searched for secrets); a
 * production build keeps only warnings and errors.
 */
const quiet = import.meta.env.PROD && !import.meta.env.LERNOVA_TEST_HOOK;

export const log = {
  /** Whether debug lines are shown; a line that costs something to build can be skipped. */
  debugging: !quiet,
  debug(...parts: unknown[]): void {
    if (!quiet) console.log(...parts);
  },
  warn(...parts: unknown[]): void {
    console.warn(...parts);
  },
  error(...parts: unknown[]): void {
    console.error(...parts);
  },
};
