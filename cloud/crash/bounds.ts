/** What one crash report and one client may send, in the local cloud and the crash function alike. */

/** The app's reports stay well under it (their message and stack are cut short). */
export const CRASH_BODY_LIMIT = 32 * 1024;
/** Reports per client address and per minute; a crash loop in one app needs no more. */
export const CRASH_RATE = { perClient: 10, total: 300, windowMs: 60_000 };
