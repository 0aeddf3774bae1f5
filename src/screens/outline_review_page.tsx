/*
 * Lets a generated outline be edited, replaced by a newly generated one, or stored as a course.
 * `draft` holds the chapters being edited, while `outline` supplies the name when the draft is
 * turned back into an outline for storing. Both requests run under the shell's overlay and report
 * errors through the one `failure` notice. After a successful store the caller is told through
 * `onCreated` and the course page takes this page's place.
 */
import { useRef, useState } from 'react';
import { ChapterListDraft, DRAFT_PROBLEM_TEXT } from '../courses/chapter_list_draft';
import type { Outline } from '../courses/outline';
import type { OutlineToReview } from '../components/home_layout';
import { useStateObject } from '../state/state_provider';
import { log } from '../base/log';
import { AppBar } from '../widgets/app_bar';
import { ChapterListEditor } from '../widgets/chapter_list_editor';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { FailureNotice } from '../widgets/failure_notice';
import { Functions } from '../generation/functions';
import { generationFailureText } from '../generation/generation_failure';
import { useNavigator, usePageBackHandler } from '../widgets/page_stack';
import { underOverlay } from '../state/page_wait';
import { useMounted } from '../widgets/use_mounted';
import { outlineWaitDetail } from '../components/home_layout';
import { swapToCourseMainPage } from './open_pages/own_course';
import './course_pages.css';
import './outline_review_page.css';

const CREATING_TITLE = 'Creating Course';

/**
 * "Your outline": the outline asked for, before anything is stored. Its chapters may be renamed,
 * removed, moved and added; "Write another outline" asks again with the same topic and choices;
 * only "Create course" stores the course, in one commit, and opens it in this page's place.
 */
function OutlineReviewPage({ review }: { review: OutlineToReview }) {
  const state = useStateObject();
  const navigator = useNavigator();
  const mounted = useMounted();
  const [outline, setOutline] = useState<Outline>(review.outline);
  const [draft, setDraft] = useState(() => ChapterListDraft.fromOutline(review.outline));
  const [failure, setFailure] = useState<string | undefined>();
  const [asking, setAsking] = useState(false);
  // A ref rather than state, so that the back handler sees the change at once, even if it is asked
  // before the next render.
  const leaving = useRef(false);

  usePageBackHandler(() => {
    // An untouched draft is left without a question; an edited one keeps the page and lets the
    // dialog decide.
    if (!draft.edited || leaving.current) return 'leave';
    setAsking(true);
    return 'stay';
  });

  const change = (next: ChapterListDraft) => {
    // Any edit clears the notice, as the problem it names may no longer hold for the new draft.
    setFailure(undefined);
    setDraft(next);
  };

  const askAgain = async () => {
    setFailure(undefined);
    try {
      const again = await underOverlay(
        state.stores.shell,
        (signal) => new Functions().generateOutline(state, review.topic, { signal, choices: review.choices }),
        { detail: outlineWaitDetail(review.topic), cancellable: true },
      );
      if (!mounted.current) return;
      // Outline and draft change together: `create` takes the name from one and the chapters from
      // the other, so replacing only the draft would store new chapters under the old name. This
      // also drops the edits made so far, but only after the request succeeded; one that throws
      // leaves them in place.
      setOutline(again);
      setDraft(ChapterListDraft.fromOutline(again));
    } catch (error) {
      log.debug('Outline failed:', error);
      if (mounted.current) setFailure(generationFailureText(error, 'course'));
    }
  };

  const create = async () => {
    // Checked before the overlay opens, so a draft with a problem sends nothing and only shows its
    // text.
    const problem = draft.problem;
    if (problem) {
      setFailure(DRAFT_PROBLEM_TEXT[problem]);
      return;
    }
    setFailure(undefined);
    try {
      await underOverlay(
        state.stores.shell,
        () => new Functions().storeOutline(state, review.topic, draft.toOutline(outline.name)),
        CREATING_TITLE,
      );
    } catch (error) {
      log.debug('Storing the outline failed:', error);
      if (mounted.current) setFailure(generationFailureText(error, 'course'));
      // Stops here with the draft intact, so "Create course" can be pressed again; going on would
      // report a course that was not stored.
      return;
    }
    // Needs no mounted check, as the course is stored by now even if this page has gone. The swap
    // below does need one: it replaces the top page, which could then be a different one.
    review.onCreated();
    leaving.current = true;
    if (mounted.current) swapToCourseMainPage(navigator);
  };

  return (
    <div className="course-page">
      <AppBar title="Your outline" />
      <main className="course-page__body">
        <p className="outline-review__topic" dir="auto">
          {review.topic}
        </p>
        <p className="course-page__note">Nothing is stored until you create the course.</p>
        <ChapterListEditor draft={draft} onChange={change} />
        {failure && <FailureNotice text={failure} />}
        <div className="outline-review__actions">
          <button type="button" className="outline-review__again" onClick={() => void askAgain()}>
            Write another outline
          </button>
          <button
            type="button"
            className="outline-review__create gradient-button"
            onClick={() => void create()}
          >
            Create course
          </button>
        </div>
      </main>
      <ConfirmDialog
        open={asking}
        title="Discard this outline?"
        text="The changes you made to the chapters are lost."
        confirmLabel="Discard"
        cancelLabel="Keep editing"
        onConfirm={() => {
          setAsking(false);
          // Set before `pop` because the draft still counts as edited: a back handler asked now
          // would otherwise answer 'stay' and open the dialog again.
          leaving.current = true;
          navigator.pop();
        }}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
}

export default OutlineReviewPage;
