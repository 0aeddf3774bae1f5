/**
 * The link of a shared course: the app's address with the course's id as `course`. The id is
 * checked against the shape of a document id before it reaches a read, so a link can name a
 * course and nothing else.
 */

const SHARE_PARAM = 'course';

const COURSE_ID = /^[A-Za-z0-9_-]{1,128}$/;

/** The link that opens course `courseId` from `appUrl`, the app's own address. */
export function shareLink(appUrl: string, courseId: string): string {
  const url = new URL(appUrl);
  url.search = '';
  url.hash = '';
  url.searchParams.set(SHARE_PARAM, courseId);
  return url.toString();
}

/** The course a link names, or undefined when it names none (or nothing that could be one). */
export function sharedCourseId(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const id = url.searchParams.get(SHARE_PARAM);
  return id !== null && COURSE_ID.test(id) ? id : undefined;
}
