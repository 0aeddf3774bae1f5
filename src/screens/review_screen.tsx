/*
 * Runs a review session over the due cards held in the learner's records, keeping only the
 * session's own tallies and skips in component state. The due list is derived anew at each render,
 * so recording an answer is what moves the session along. A choice question is marked here by
 * comparing the chosen number with the stored answer, while an open one first reads its course and
 * hands the chapter to the grading view, whose score comes back through a callback. Both routes
 * hold the answered card on screen, record the result, push that course's records and then add to
 * the tally. When no card is left to show, the closing summary takes its place.
 */
import { useEffect, useState } from 'react';
import type { Course } from '../courses/course';
import { reviewKey } from '../learning/learning_record';
import { dayOf } from '../learning/review_schedule';
import type { DueQuestion } from '../learning/quiz_records';
import { useStateObject } from '../state/state_provider';
import { isOpen } from '../learning/cards';
import { NOTHING_DUE, nextReviewText, sessionText } from '../learning/review_summary';
import { AppBar } from '../widgets/app_bar';
import { SCORE_GRADE, type Score } from '../generation/grading';
import { QuizQuestionView } from '../widgets/quiz_question';
import { useLearning } from '../learning/use_learning';
import { useMounted } from '../widgets/use_mounted';
import { useOnline } from '../widgets/use_online';
import { OpenQuestion } from './open_question';
import './review_screen.css';

const NEEDS_CONNECTION = 'This question is graded by the AI, so it needs a connection.';

/** How the session went so far. */
interface Session {
  reviewed: number;
  /**
   * Counts correct choices and open answers scored 2, so it never exceeds `reviewed`.
   */
  right: number;
  /** Open questions passed over (offline, or their chapter could not be read). */
  skipped: ReadonlySet<string>;
}

/**
 * Joins the course id to the review key, the same pair `recordReview` takes; it serves both as the
 * entry in `skipped` and as the React key that gives each card fresh state.
 */
const cardId = ({ courseId, entry }: DueQuestion) => `${courseId}/${reviewKey(entry)}`;

/**
 * The cards due today, one at a time, the one least likely to be recalled first: each answer
 * moves its card by the memory model, so it is no longer due today and the next one shows. An
 * open question is graded again by the AI. The session ends with how it went and the next day
 * a card is due.
 */
function ReviewScreen() {
  const learning = useLearning();
  // The card answered stays shown with its verdict until "Next", though it is no longer due.
  const [answered, setAnswered] = useState<DueQuestion | undefined>();
  // Undefined means nothing is picked yet; tests compare with undefined rather than truthiness, so
  // a choice of 0 counts.
  const [chosen, setChosen] = useState<number | undefined>();
  const [session, setSession] = useState<Session>({ reviewed: 0, right: 0, skipped: new Set() });
  const today = dayOf(new Date());
  // Before the learning records exist the list is empty. Skipped cards are filtered out here only:
  // their records stay as they were, so they are still due in a later session.
  const due = (learning?.quizzes.due(today) ?? []).filter((card) => !session.skipped.has(cardId(card)));
  const shown = answered ?? due[0];

  // Builds on the previous state, so a skip or an earlier count is not overwritten by a stale
  // copy.
  const count = (right: boolean) =>
    setSession((before) => ({
      ...before,
      reviewed: before.reviewed + 1,
      right: before.right + (right ? 1 : 0),
    }));

  const check = () => {
    // Once a card is answered, a further call does nothing, so one answer is not recorded or
    // counted twice.
    if (!learning || !shown || chosen === undefined || answered || isOpen(shown.entry.question)) return;
    const right = chosen === shown.entry.question.answer;
    setAnswered(shown);
    learning.quizzes.recordReview(shown.courseId, reviewKey(shown.entry), right ? 'good' : 'again');
    // Comes after `recordReview`, so the push follows the change it is meant to send.
    learning.sync.push(shown.courseId);
    count(right);
  };

  const graded = (card: DueQuestion, score: Score) => {
    if (!learning || answered) return;
    setAnswered(card);
    learning.quizzes.recordReview(card.courseId, reviewKey(card.entry), SCORE_GRADE[score]);
    learning.sync.push(card.courseId);
    // Only a 2 is right: from 3 reviewed and 2 right, a 2 gives 4 and 3, any other score 4 and 2.
    count(score === 2);
  };

  const next = () => {
    setAnswered(undefined);
    // Cleared along with the card, or the old choice would appear picked on the next question.
    setChosen(undefined);
  };

  const skip = (card: DueQuestion) =>
    setSession((before) => ({ ...before, skipped: new Set([...before.skipped, cardId(card)]) }));

  // With 5 due the line reads "5 due today"; once the answered card's record moves it off today,
  // "4 more due today".
  const left = due.length;
  const nextDue = learning?.quizzes.nextDue();
  const nextText = nextDue === undefined ? undefined : nextReviewText([nextDue], today);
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
            {isOpen(shown.entry.question) ? (
              <OpenCard
                key={cardId(shown)}
                card={shown}
                explain={shown.entry.question.explain}
                graded={answered !== undefined}
                onGraded={(score) => graded(shown, score)}
                onSkip={() => skip(shown)}
              />
            ) : (
              <QuizQuestionView
                key={cardId(shown)}
                question={shown.entry.question}
                chosen={chosen}
                onChoose={setChosen}
                checked={answered !== undefined}
              />
            )}
            {answered ? (
              <button type="button" className="review__action outline-button" onClick={next}>
                Next
              </button>
            ) : (
              !isOpen(shown.entry.question) && (
                <button
                  type="button"
                  className="review__action gradient-button"
                  disabled={chosen === undefined}
                  onClick={check}
                >
                  Check answer
                </button>
              )
            )}
          </>
        ) : (
          <ReviewEnd reviewed={session.reviewed} right={session.right} nextText={nextText} />
        )}
      </main>
    </div>
  );
}

/** What the session did, or that nothing is due, and when the next card is. */
function ReviewEnd({
  reviewed,
  right,
  nextText,
}: {
  reviewed: number;
  right: number;
  nextText: string | undefined;
}) {
  return (
    <div className="review__end" role="status">
      <p className="review__nothing">{reviewed > 0 ? sessionText(reviewed, right) : NOTHING_DUE}</p>
      {nextText && <p className="review__next">{nextText}</p>}
    </div>
  );
}

/** An open question due: graded again, so it needs its chapter and a connection. */
function OpenCard({
  card,
  explain,
  graded,
  onGraded,
  onSkip,
}: {
  card: DueQuestion;
  explain: string;
  /**
   * Hides Skip, so a card already recorded is not passed over as well.
   */
  graded: boolean;
  onGraded: (score: Score) => void;
  onSkip: () => void;
}) {
  const state = useStateObject();
  const online = useOnline();
  const mounted = useMounted();
  // Undefined until a read settles, null when it failed or found no course, otherwise the course.
  const [course, setCourse] = useState<Course | null | undefined>();
  useEffect(() => {
    // Offline nothing is read; `online` is a dependency, so the read starts when the connection
    // returns. A settled result, null included, is not read again for this card.
    if (!online || course !== undefined) return;
    void state.readCourse(card.courseId).then(
      (read) => mounted.current && setCourse(read ?? null),
      () => mounted.current && setCourse(null),
    );
  }, [online, course, state, card.courseId, mounted]);
  const chapter = course?.chapters.find((each) => each.id === card.entry.chapter);
  // An undefined course while online falls through to the loading line below; a course whose
  // chapter is gone or has no readable text ends here, like a failed read.
  if (!online || course === null || (course && !chapter?.isReadable)) {
    return (
      <div className="review__open">
        <p className="review__open-question" dir="auto">
          {explain}
        </p>
        <p className="review__needs">{online ? 'Its chapter cannot be read now.' : NEEDS_CONNECTION}</p>
        {!graded && (
          <button type="button" className="review__action outline-button" onClick={onSkip}>
            Skip
          </button>
        )}
      </div>
    );
  }
  if (!course || !chapter) return <p className="review__left">Loading the chapter…</p>;
  return (
    <OpenQuestion
      course={course}
      chapter={chapter}
      explain={explain}
      text={card.entry.text ?? ''}
      onGraded={onGraded}
    />
  );
}

export default ReviewScreen;
