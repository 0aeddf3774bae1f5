/*
 * Draws the owner's buttons from `course.isShared` and runs what they start. A first press on
 * Share saves the sharing state and then hands out the link; on a course already shared it goes
 * straight to the link, with no second save. Stop sharing takes the same saving path with `false`
 * and hands out nothing. Both paths report through one failure text, the only state set here.
 */
import { Link2, Link2Off, Pencil } from 'lucide-react';
import { useState } from 'react';
import type { Course } from '../courses/course';
import { shareLink } from '../courses/share_link';
import { appUrl } from '../base/config';
import { useStateObject } from '../state/state_provider';
import { linkShare } from '../platform/link_share';
import { toast } from '../platform/toast';
import { FailureNotice } from '../widgets/failure_notice';
import { useNavigator } from '../widgets/page_stack';
import { underOverlay } from '../state/page_wait';
import { useMounted } from '../widgets/use_mounted';
import { openEditCourse } from './open_pages/edit_course';
import { saveFailureText } from './save_failure';
import './course_sharing.css';

const LINK_COPIED = 'Link copied.';
const SHARED_NOTE = 'Anyone signed in who has the link can read this course. It is listed nowhere.';

/**
 * The owner's tools for a private course: "Edit course", and "Share", which lets whoever has the
 * link read it (the link goes to the share sheet, or is copied), until "Stop sharing".
 */
export function CourseOwnerTools({ course }: { course: Course }) {
  const state = useStateObject();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [failure, setFailure] = useState<string | undefined>();

  const handOver = async () => {
    const link = shareLink(appUrl(), course.id);
    try {
      // Only 'copied' gets a toast; any other outcome passes without a message.
      if ((await linkShare().share(course.title, link)) === 'copied') toast().show(LINK_COPIED);
    } catch {
      // The text carries the link itself, so the owner can still pass it on by hand.
      if (mounted.current) setFailure(`The link could not be shared. It is ${link}`);
    }
  };

  const share = async (shared: boolean) => {
    setFailure(undefined);
    try {
      await underOverlay(state.stores.shell, () => state.setSharing(course.id, shared));
    } catch (error) {
      if (mounted.current) setFailure(saveFailureText(error));
      // Stopping here keeps the link from going out when the save failed.
      return;
    }
    // This stands outside the try, and `handOver` catches a failing share itself: the course then
    // stays shared, and the message is about the link, not the save.
    if (shared) await handOver();
  };

  return (
    <div className="owner-tools">
      {course.isShared && <p className="owner-tools__note">{SHARED_NOTE}</p>}
      {failure && <FailureNotice text={failure} />}
      <div className="owner-tools__buttons">
        <button type="button" className="owner-tools__button" onClick={() => openEditCourse(navigator)}>
          <Pencil size={18} aria-hidden="true" />
          Edit course
        </button>
        <button
          type="button"
          className="owner-tools__button"
          onClick={() => void (course.isShared ? handOver() : share(true))}
        >
          <Link2 size={18} aria-hidden="true" />
          Share
        </button>
        {course.isShared && (
          <button type="button" className="owner-tools__button" onClick={() => void share(false)}>
            <Link2Off size={18} aria-hidden="true" />
            Stop sharing
          </button>
        )}
      </div>
    </div>
  );
}
