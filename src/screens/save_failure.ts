import { OFFLINE_TEXT, toReadFailure } from '../offline/read_failure';

/** Why a change to a course was not saved, in words a person can act on. */
export function saveFailureText(error: unknown): string {
  const failure = toReadFailure(error instanceof Error && error.cause !== undefined ? error.cause : error);
  if (failure.offline) return `${OFFLINE_TEXT} Connect to the internet and try again.`;
  return 'The course could not be saved. Please try again.';
}
