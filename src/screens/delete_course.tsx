import { Trash2 } from 'lucide-react';
import { useState } from 'react';
import type { Course } from '../courses/course';
import { QuizRecords } from '../learning/quiz_records';
import { ReadingProgress } from '../learning/reading_progress';
import { OFFLINE_TEXT, toReadFailure } from '../offline/read_failure';
import { useStateObject } from '../state/state_provider';
import { toast } from '../platform/toast';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { FailureNotice } from '../widgets/failure_notice';
import { useNavigator } from '../widgets/page_stack';
import { underOverlay } from '../state/page_wait';
import { useMounted } from '../widgets/use_mounted';
import './delete_course.css';

const DELETING_TITLE = 'Deleting Course';
const DELETED = 'Course deleted.';

/** Why a deletion did not happen, in words a person can act on. */
function deleteFailureText(error: unknown): string {
  const failure = toReadFailure(error);
  if (failure.offline) return `${OFFLINE_TEXT} Connect to the internet and try again.`;
  return 'The course could not be deleted. Please try again.';
}

/**
 * The owner's way to remove a private course: asks first, then deletes the course and its
 * chapters, forgets what was read of it and closes its page.
 */
export function DeleteCourse({ course }: { course: Course }) {
  const state = useStateObject();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();

  const remove = async () => {
    setAsking(false);
    setFailure(undefined);
    try {
      await underOverlay(state.stores.shell, () => state.deleteCourse(course.id), DELETING_TITLE);
    } catch (error) {
      if (mounted.current) setFailure(deleteFailureText(error));
      return;
    }
    // The device's copy of what was read and answered goes too.
    const uid = state.auth.currentUser?.uid;
    if (uid !== undefined) {
      new ReadingProgress(uid).forget(course.id);
      new QuizRecords(uid).forget(course.id);
    }
    toast().show(DELETED);
    if (mounted.current) navigator.pop();
  };

  return (
    <div className="delete-course">
      {failure && <FailureNotice text={failure} onRetry={() => void remove()} />}
      <button type="button" className="delete-course__button" onClick={() => setAsking(true)}>
        <Trash2 size={18} aria-hidden="true" />
        Delete course
      </button>
      <ConfirmDialog
        open={asking}
        title="Delete this course?"
        text="The course and all its chapters are removed for good. This cannot be undone."
        confirmLabel="Delete"
        onConfirm={() => void remove()}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
}
