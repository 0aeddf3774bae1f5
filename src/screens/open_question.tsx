/*
 * Shows one question with a text field, sends the trimmed answer to be graded and puts the score
 * and feedback below it. The button and the failure notice's retry both run `check`: `grading`
 * holds the controller while the request runs, then either `graded` or `failure` is set. The score
 * goes to `onGraded` when there is one, otherwise into the learning records, which are then pushed
 * to sync. Unmounting aborts the running request, and the mounted checks keep a late result from
 * being used.
 */
import { useEffect, useId, useRef, useState } from 'react';
import type { Chapter } from '../courses/chapter';
import type { Course } from '../courses/course';
import { useStateObject } from '../state/state_provider';
import { FailureNotice } from '../widgets/failure_notice';
import { Functions } from '../generation/functions';
import { generationFailureText } from '../generation/generation_failure';
import { ANSWER_MAX_CHARS, SCORE_GRADE, SCORE_TEXT, type Grading, type Score } from '../generation/grading';
import { useLearning } from '../learning/use_learning';
import { useMounted } from '../widgets/use_mounted';
import './open_question.css';
import { log } from '../base/log';

const EXPLAIN_HEADING = 'Explain in your own words';
const ANSWER_LABEL = 'Your answer';
const CHECK_ANSWER = 'Check my answer';

/**
 * An open question about `chapter`, answered in the learner's own words and graded by the AI
 * with the chapter at hand. `onGraded` takes the score (the caller moves the question's card);
 * without it, the answer is the chapter quiz's and its card is made or moved here.
 */
export function OpenQuestion({
  course,
  chapter,
  explain,
  text,
  onGraded,
}: {
  course: Course;
  chapter: Chapter;
  explain: string;
  /** The chapter text's key, for the card. */
  text: string;
  onGraded?: (score: Score) => void;
}) {
  const state = useStateObject();
  const learning = useLearning();
  const mounted = useMounted();
  const headingId = useId();
  const fieldId = useId();
  const [answer, setAnswer] = useState('');
  const [grading, setGrading] = useState<AbortController | undefined>();
  const [graded, setGraded] = useState<{ answer: string; grading: Grading } | undefined>();
  const [failure, setFailure] = useState<string | undefined>();
  // Holds the controller in a ref because the cleanup below is created once, on mount: reading
  // `grading` there would give the first render's undefined, and nothing would be aborted.
  const running = useRef<AbortController | undefined>(undefined);
  useEffect(() => () => running.current?.abort(), []);

  // The guard, the button and the request share this trimmed value: once "cells divide" is graded,
  // adding a space at its end does not enable the button again, and spaces alone count as empty.
  const given = answer.trim();
  const check = async () => {
    // One grading per answer: a second tap, or the same answer again, sends nothing.
    if (given === '' || grading || graded?.answer === given) return;
    setFailure(undefined);
    const cancel = new AbortController();
    running.current = cancel;
    setGrading(cancel);
    try {
      const result = await new Functions().gradeAnswer(state, course, chapter, explain, given, cancel.signal);
      // A result that arrives after the page has gone moves no card and does not reach `onGraded`.
      if (!mounted.current) return;
      // Keeps the answer as it was sent, since the field stays editable during the request: text
      // changed meanwhile differs from `graded.answer` and can be checked in its turn.
      setGraded({ answer: given, grading: result });
      // With neither `onGraded` nor `learning`, the verdict is still shown but nothing is
      // recorded.
      if (onGraded) onGraded(result.score);
      else if (learning) {
        learning.quizzes.recordOpen(
          course.id,
          chapter.id,
          explain,
          SCORE_GRADE[result.score],
          new Date(),
          { course: course.title, chapter: chapter.title },
          text,
        );
        learning.sync.push(course.id);
      }
    } catch (error) {
      log.debug('Grading failed:', error);
      // `graded` is not touched on failure, so the guard in `check` lets the retry send the same
      // answer again. The error of a request aborted by unmounting ends here unseen.
      if (mounted.current) setFailure(generationFailureText(error, 'grading'));
    } finally {
      if (mounted.current) setGrading(undefined);
    }
  };

  return (
    <section className="open-question" aria-labelledby={headingId}>
      <h3 id={headingId} className="open-question__heading">
        {EXPLAIN_HEADING}
      </h3>
      <p className="open-question__text" dir="auto">
        {explain}
      </p>
      <label htmlFor={fieldId} className="open-question__label">
        {ANSWER_LABEL}
      </label>
      <textarea
        id={fieldId}
        className="open-question__field"
        dir="auto"
        rows={4}
        maxLength={ANSWER_MAX_CHARS}
        value={answer}
        onChange={(event) => setAnswer(event.target.value)}
      />
      <button
        type="button"
        className="open-question__check gradient-button"
        disabled={given === '' || grading !== undefined || graded?.answer === given}
        onClick={() => void check()}
      >
        {grading ? 'Checking…' : CHECK_ANSWER}
      </button>
      {failure && <FailureNotice text={failure} onRetry={() => void check()} />}
      {graded && <Verdict grading={graded.grading} />}
    </section>
  );
}

/** The grade of an answer and what the AI said of it. */
function Verdict({ grading }: { grading: Grading }) {
  return (
    <div className={`open-question__verdict open-question__verdict--${grading.score}`} role="status">
      <p className="open-question__score">{SCORE_TEXT[grading.score]}</p>
      {grading.feedback !== '' && (
        <p className="open-question__feedback" dir="auto">
          {grading.feedback}
        </p>
      )}
    </div>
  );
}
