import { useState } from 'react';
import { reviewKey } from '../learning/learning_record';
import type { DueQuestion } from '../learning/quiz_records';
import { AppBar } from '../widgets/app_bar';
import { QuizQuestionView } from '../widgets/quiz_question';
import { useLearning } from '../learning/use_learning';
import './review_screen.css';

const NOTHING_DUE = 'Nothing to review today.';

/**
 * The questions due today, one at a time: a right answer moves a question a box on, a wrong one
 * back to the first (due tomorrow). Either way it is no longer due today, so the next one shows.
 */
function ReviewScreen() {
  const learning = useLearning();
  // The question answered stays shown with its verdict until "Next", though it is no longer due.
  const [answered, setAnswered] = useState<DueQuestion | undefined>();
  const [chosen, setChosen] = useState<number | undefined>();
  const due = learning?.quizzes.due() ?? [];
  const shown = answered ?? due[0];

  const check = () => {
    if (!learning || !shown || chosen === undefined) return;
    setAnswered(shown);
    learning.quizzes.recordReview(
      shown.courseId,
      reviewKey(shown.entry),
      chosen === shown.entry.question.answer,
    );
    learning.sync.push(shown.courseId);
  };

  const next = () => {
    setAnswered(undefined);
    setChosen(undefined);
  };

  const left = due.length;
  return (
    <div className="review">
      <AppBar title="Review" />
      <main className="review__body">
        {shown ? (
          <>
            <p className="review__left">{answered ? `${left} more due today` : `${left} due today`}</p>
            {shown.entry.from && (
              <p className="review__from" dir="auto">
                From {shown.entry.from.course} · {shown.entry.from.chapter}
              </p>
            )}
            <QuizQuestionView
              key={`${shown.courseId}/${reviewKey(shown.entry)}`}
              question={shown.entry.question}
              chosen={chosen}
              onChoose={setChosen}
              checked={answered !== undefined}
            />
            {answered ? (
              <button type="button" className="review__action outline-button" onClick={next}>
                Next
              </button>
            ) : (
              <button
                type="button"
                className="review__action gradient-button"
                disabled={chosen === undefined}
                onClick={check}
              >
                Check answer
              </button>
            )}
          </>
        ) : (
          <p className="review__nothing" role="status">
            {NOTHING_DUE}
          </p>
        )}
      </main>
    </div>
  );
}

export default ReviewScreen;
