/**
 * The database's collection and document names, the one home of each: the app, the cloud, the
 * rules' tests and the operators' command line all name a path with these.
 */

export const COURSES = 'courses';
/** Under each course: `courses/{courseId}/chapters/{chapterId}`. */
export const CHAPTERS = 'chapters';
export const CATEGORIES = 'categories';
export const USERS = 'users';
/** Under each user: `users/{uid}/learning/{courseId}`, what they learned of one course. */
export const LEARNING = 'learning';
/**
 * Under each user: `users/{uid}/quizzes/{courseId}_{chapterId}`, a reader's own quiz of a chapter
 * of a public course, whose shared quiz only a trusted writer stores.
 */
export const QUIZZES = 'quizzes';
/** The e-mail of a public course's author, for operators only: `courseAuthors/{courseId}`. */
export const COURSE_AUTHORS = 'courseAuthors';
/** The user's own view of today's use of the AI allowance: `allowances/{uid}`. */
export const ALLOWANCE_COLLECTION = 'allowances';
/** The gateway's, operators only: one document per user and UTC day, id `${day}_${uid}`. */
export const USAGE_COLLECTION = 'usage';
/** The gateway's, operators only: all users together, one document per UTC day, id = the day. */
export const TOTALS_COLLECTION = 'usageTotals';
/**
 * The gateway's, operators only: one address (an IPv4 address, an IPv6 /64) per UTC day,
 * id `${day}_${address}`.
 */
export const ADDRESSES_COLLECTION = 'usageAddresses';
/** Crash reports of the production web app, operators only: one document per report. */
export const CRASH_COLLECTION = 'crashReports';
/** The settings document the operators edit: `settings/apiSettings`. */
export const SETTINGS_COLLECTION = 'settings';
export const SETTINGS_DOCUMENT = 'apiSettings';

/** The collection that holds a course's chapters. */
export function chaptersOf(courseId: string): string {
  return `${COURSES}/${courseId}/${CHAPTERS}`;
}
