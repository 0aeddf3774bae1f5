import { RefreshCw } from 'lucide-react';
import { useState } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { useStateObject } from '../state/state_provider';
import { ConfirmDialog } from '../widgets/confirm_dialog';
import { FailureNotice } from '../widgets/failure_notice';
import type { GenerationOptions } from '../generation/chat_request';
import { Functions } from '../generation/functions';
import type { ChapterStream } from '../generation/use_chapter_stream';
import { chapterWaitDetail } from '../generation/chapter_generation';
import { generationFailureText, mayTryAgain } from '../generation/generation_failure';
import { writeShown } from '../generation/streaming';
import { useMounted } from '../widgets/use_mounted';
import { useLearning } from '../learning/use_learning';
import { textKey } from '../learning/cards';
import './rewrite_chapter.css';
import { log } from '../base/log';

const REWRITING_TITLE = 'Rewriting Chapter';
const REWRITTEN = 'Chapter rewritten.';
const KEPT = 'The chapter keeps its old text.';

/** `why` and that the old text stays, as two sentences. */
function keptText(why: string): string {
  return `${why}${/[.!?…]$/.test(why) ? '' : '.'} ${KEPT}`;
}

/** How the last rewrite ended: nothing said yet, the new text stored, or why the old one stays. */
type Ended = { rewritten: true } | { rewritten: false; why: string; retry: boolean } | undefined;

/**
 * The owner's way to have a written chapter of a private course written again: asks first,
 * then sends the chapter's first request once more under the overlay, which Cancel leaves.
 * `count` is the reading screen's usage counter, which counts this tap like a step to a chapter.
 */
export function RewriteChapter({
  chapter,
  course,
  count,
  stream,
}: {
  chapter: Chapter;
  course: Course;
  count: () => void;
  /** Where the new text shows in place as it arrives, when the settings choose streaming. */
  stream: ChapterStream;
}) {
  const state = useStateObject();
  const learning = useLearning();
  const mounted = useMounted();
  const [asking, setAsking] = useState(false);
  const [ended, setEnded] = useState<Ended>();

  const rewrite = async () => {
    setAsking(false);
    setEnded(undefined);
    count();
    const attempt = async (options: GenerationOptions): Promise<Ended> => {
      try {
        await new Functions().rewriteChapter(state, chapter, course, options);
        // The quiz's results and cards were about the old text: they leave the review.
        const rewritten = state.stores.courses.course.chapters.find((each) => each.id === chapter.id);
        const before = textKey(chapter.content);
        if (
          learning &&
          rewritten &&
          learning.quizzes.retire(course.id, chapter.id, textKey(rewritten.content), before)
        ) {
          learning.sync.push(course.id);
        }
        return { rewritten: true };
      } catch (error) {
        log.debug('Chapter rewrite failed:', error);
        // A Cancel was the person's own choice: nothing to tell.
        const why = generationFailureText(error, 'chapter');
        return why === undefined ? undefined : { rewritten: false, why, retry: mayTryAgain(error) };
      }
    };
    const result = await writeShown<Ended, string>(state, (signal, onText) => attempt({ signal, onText }), {
      inPlace: (write) => stream.run(chapter, write),
      whole: { title: REWRITING_TITLE, detail: chapterWaitDetail(chapter), cancellable: true },
    });
    if (mounted.current) setEnded(result);
  };

  return (
    <div className="rewrite">
      {ended?.rewritten === true && (
        <p className="rewrite__message" role="status">
          {REWRITTEN}
        </p>
      )}
      {ended?.rewritten === false && (
        <FailureNotice text={keptText(ended.why)} onRetry={ended.retry ? () => void rewrite() : undefined} />
      )}
      <button type="button" className="rewrite__button outline-button" onClick={() => setAsking(true)}>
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
