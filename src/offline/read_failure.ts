/** Why a read of the database brought nothing, in words a person can act on. */

export interface ReadFailure {
  /** The list whose read failed, when it was one. */
  list?: 'courses' | 'publicCourses';
  /** The device has no network. */
  offline: boolean;
  /** The document is gone, or no longer readable by this user (a course withdrawn). */
  missing: boolean;
  /** The database's own words, for any other failure. */
  message: string;
}

/** The outcome of reading one course: found, or why not. */
export type CourseRead = { found: true } | { found: false; failure: ReadFailure };

export const MISSING: ReadFailure = { offline: false, missing: true, message: '' };

export function toReadFailure(error: unknown): ReadFailure {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : String(error);
  const offline = (typeof navigator !== 'undefined' && navigator.onLine === false) || code === 'unavailable';
  const missing = code === 'permission-denied' || code === 'not-found';
  return { offline, missing: missing && !offline, message };
}

/**
 * The database could not be reached at all (no network, or none that reaches it): the SDK gives
 * such a failed request no status of its own, only the browser's "Failed to fetch".
 */
export function unreachable(error: unknown): boolean {
  if (toReadFailure(error).offline) return true;
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  const message = error instanceof Error ? error.message : '';
  return (code === 'unknown' || code === 'deadline-exceeded') && /fetch|network|load failed/i.test(message);
}

export const OFFLINE_TEXT = "You're offline.";

/** A list that could not be read: offline, or the read's own failure. */
export function listFailureText(failure: ReadFailure): string {
  if (failure.offline) return OFFLINE_TEXT;
  return `The courses could not be loaded: ${failure.message}`;
}

/** A course that could not be opened. */
export function courseFailureText(failure: ReadFailure): string {
  if (failure.offline) return `${OFFLINE_TEXT} Connect to the internet and try again.`;
  if (failure.missing) return 'This course is no longer available.';
  return `The course could not be opened: ${failure.message}`;
}
