import { useState } from 'react';
import { sortByNumber } from '../courses/chapter_order';
import { ChapterListDraft, DRAFT_PROBLEM_TEXT, MAX_CHAPTER_TITLE_CHARS } from '../courses/chapter_list_draft';
import { changesNothing, courseEditPlan } from '../courses/course_edit';
import { useStateObject } from '../state/state_provider';
import { toast } from '../platform/toast';
import { AppBar } from '../widgets/app_bar';
import { ChapterListEditor } from '../widgets/chapter_list_editor';
import { FailureNotice } from '../widgets/failure_notice';
import { useNavigator } from '../widgets/page_stack';
import { underOverlay } from '../state/page_wait';
import { useMounted } from '../widgets/use_mounted';
import { useLearning } from '../learning/use_learning';
import { saveFailureText } from './save_failure';
import './course_pages.css';
import './edit_course_page.css';

const SAVING_TITLE = 'Saving Course';
const SAVED = 'Course saved.';
const NO_TITLE = 'A course needs a title.';

/**
 * "Edit course": the owner renames a private course and renames, adds, removes and reorders its
 * chapters; "Save" writes it all in one commit, numbered 1 to n. What was read, answered and
 * reviewed of a kept chapter stays with it; a removed chapter's cards leave the review.
 */
function EditCoursePage() {
  const state = useStateObject();
  const navigator = useNavigator();
  const mounted = useMounted();
  const learning = useLearning();
  // The course as it was opened: what the changes are measured against.
  const [course] = useState(() => state.stores.courses.course);
  const [title, setTitle] = useState(course.title);
  const [draft, setDraft] = useState(() => ChapterListDraft.of(sortByNumber(course.chapters)));
  const [failure, setFailure] = useState<string | undefined>();

  const save = async () => {
    const problem = title.trim() === '' ? NO_TITLE : draft.problem && DRAFT_PROBLEM_TEXT[draft.problem];
    if (problem) {
      setFailure(problem);
      return;
    }
    setFailure(undefined);
    const plan = courseEditPlan(course, title, draft);
    if (!changesNothing(plan)) {
      try {
        await underOverlay(state.stores.shell, () => state.editCourse(course.id, plan), SAVING_TITLE);
      } catch (error) {
        if (mounted.current) setFailure(saveFailureText(error));
        return;
      }
      if (plan.deletes.length > 0 && learning) {
        // What was learned of a removed chapter leaves the review and the count read; its
        // cards stay in the record's history.
        const removed = new Set(plan.deletes);
        const total = draft.chapters.length;
        const cards = learning.quizzes.retireChapters(course.id, removed);
        const read = learning.progress.dropChapters(course.id, removed, total);
        if (cards || read) learning.sync.push(course.id);
      }
      toast().show(SAVED);
    }
    if (mounted.current) navigator.pop();
  };

  return (
    <div className="course-page">
      <AppBar title="Edit course" />
      <main className="course-page__body">
        <label className="edit-course__title">
          <span>Course title</span>
          <input
            type="text"
            dir="auto"
            value={title}
            maxLength={MAX_CHAPTER_TITLE_CHARS}
            onChange={(event) => {
              setFailure(undefined);
              setTitle(event.target.value);
            }}
          />
        </label>
        <h2 className="course-page__index">Chapters</h2>
        <ChapterListEditor
          draft={draft}
          onChange={(next) => {
            setFailure(undefined);
            setDraft(next);
          }}
        />
        {failure && <FailureNotice text={failure} />}
        <button type="button" className="edit-course__save gradient-button" onClick={() => void save()}>
          Save
        </button>
      </main>
    </div>
  );
}

export default EditCoursePage;
