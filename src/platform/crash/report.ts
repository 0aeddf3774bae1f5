import { scrub } from './scrub';

/** One fatal error as every crash sink receives it, already free of secrets. */
export interface CrashReport {
  message: string;
  stack: string;
  /** The page's path only: a query or fragment may carry anything. */
  url: string;
  platform: string;
  time: string;
}

// Keeps a report well under the crash endpoint's size limit.
const MAX_MESSAGE = 2_000;
const MAX_STACK = 16_000;

export function buildReport(
  error: unknown,
  context: string | undefined,
  platform: string,
  path: string,
): CrashReport {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : describe(error);
  const message = context ? `${context}: ${text}` : text;
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return {
    message: scrub(message).slice(0, MAX_MESSAGE),
    stack: scrub(stack).slice(0, MAX_STACK),
    url: scrub(path),
    platform,
    time: new Date().toISOString(),
  };
}

function describe(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}
