import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { Chapter } from '../classes/chapter';
import type { Course } from '../classes/course';
import { useStateObject } from '../firebase/state_provider';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { Functions, type RewriteOutcome } from '../widgets/functions';
import { underOverlay } from '../widgets/page_wait';
import { useMounted } from '../widgets/use_mounted';
import './rewrite_chapter.css';

export const REWRITING_TITLE = 'Rewriting Chapter';

const KEPT = 'The chapter keeps its text.';

/** What the reader says after a rewrite, in one place so the wording can follow the app's. */
export const REWRITE_MESSAGES: Record<RewriteOutcome, string> = {
  rewritten: 'Chapter rewritten.',
  serviceError: `The AI service answered with an error. ${KEPT}`,
  timeout: `The AI service took too long to answer. ${KEPT}`,
  noRequest: `Writing chapters is switched off for now. ${KEPT}`,
  noText: `The AI service sent no text. ${KEPT}`,
  notStored: `The new text could not be saved. ${KEPT}`,
  requestFailed: `The request to the AI service failed. ${KEPT}`,
};

/**
 * The owner's way to have a written chapter of a private course written again: asks first,
 * then sends the chapter's first request once more under the overlay. `count` is the reading
 * screen's usage counter, which counts this tap like a step to a chapter.
 */
export function RewriteChapter({
  chapter,
  course,
  count,
}: {
  chapter: Chapter;
  course: Course;
  count: () => void;
}) {
  const state = useStateObject();
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  const [outcome, setOutcome] = useState<RewriteOutcome>();

  const rewrite = async () => {
    setAsking(false);
    setOutcome(undefined);
    count();
    const ended = await underOverlay(
      state,
      () => new Functions().rewriteChapter(state, chapter, course),
      REWRITING_TITLE,
    );
    if (mounted.current) setOutcome(ended);
  };

  return (
    <div className="rewrite">
      {outcome && (
        <p className="rewrite__message" role={outcome === 'rewritten' ? 'status' : 'alert'}>
          {REWRITE_MESSAGES[outcome]}
        </p>
      )}
      <button type="button" className="rewrite__button" onClick={() => setAsking(true)}>
        <RefreshCw size={18} aria-hidden="true" />
        Rewrite chapter
      </button>
      <ConfirmDialog
        open={asking}
        title="Rewrite this chapter?"
        text="The AI writes a new text for this chapter. The current text stays until the new one is saved."
        confirmLabel="Rewrite"
        onConfirm={() => void rewrite()}
        onCancel={() => setAsking(false)}
      />
    </div>
  );
}
