import { courseFailureText, type CourseRead } from '../../offline/read_failure';
import { toast } from '../../platform/toast';

/** A head start only: a failed download is tried again when the page is shown. */
export function prefetch(load: () => Promise<unknown>): void {
  load().catch(() => undefined);
}

/** Says why a tapped course did not open; nothing when it did. */
export function tellWhyNotOpened(read: CourseRead): void {
  if (!read.found) toast().show(courseFailureText(read.failure), { long: true });
}
