import { useEffect, type ReactNode } from 'react';
import { type Allowance, NO_ALLOWANCE_LINE } from '../session/allowance';
import { Limit, NO_COUNT } from '../session/limits';
import { useStateObject, useStore } from '../state/state_provider';
import { dayOf } from '../learning/review_schedule';
import { daysInARow, rightShare, type LearningFigures } from '../learning/learning_figures';
import { masteredChapters } from '../learning/mastery';
import { useLearning, type Learning } from '../learning/use_learning';
import { FailureNotice } from '../widgets/failure_notice';
import { Loader } from '../widgets/loader';
import { useTabReload } from './tab_reload';
import './my_profile_screen.css';

const doNothing = () => {};

/**
 * The rows, made anew from the state at each build; with the AI gateway (`allowance` not
 * `null`) a third row shows today's use of the allowance.
 */
function profileRows(
  userData: Record<string, unknown>,
  courseCount: number,
  allowance: Allowance | undefined | null = null,
): Limit[] {
  const email = userData.email;
  const rows = [
    new Limit('E-mail', NO_COUNT, typeof email === 'string' ? email : '', doNothing),
    new Limit('Courses Created', courseCount, '', doNothing),
  ];
  if (allowance !== null) {
    rows.push(new Limit('AI Allowance', NO_COUNT, allowance?.line() ?? NO_ALLOWANCE_LINE, doNothing));
  }
  return rows;
}

/** The learner's figures, from the records on this device (brought up to date when the tab opens). */
function learningFigures(learning: Learning, today = dayOf(new Date())): LearningFigures {
  let chaptersRead = 0;
  for (const progress of learning.progress.all().values()) chaptersRead += progress.read.length;
  let questionsAnswered = 0;
  let rightAnswers = 0;
  let chaptersMastered = 0;
  const days = new Set<string>();
  for (const part of learning.quizzes.all().values()) {
    for (const card of [...part.review, ...part.history]) {
      questionsAnswered += card.answers;
      rightAnswers += card.rights;
    }
    chaptersMastered += masteredChapters(part.review, part.results);
    for (const day of part.days) days.add(day);
  }
  return {
    chaptersRead,
    questionsAnswered,
    rightAnswers,
    chaptersMastered,
    daysInARow: daysInARow(days, today),
  };
}

/** The learning rows, after the account's. */
function learningRows(figures: LearningFigures): Limit[] {
  return [
    new Limit('Chapters read', figures.chaptersRead, '', doNothing),
    new Limit('Questions answered', figures.questionsAnswered, '', doNothing),
    new Limit(
      'Right answers',
      NO_COUNT,
      rightShare(figures.rightAnswers, figures.questionsAnswered),
      doNothing,
    ),
    new Limit('Chapters mastered', figures.chaptersMastered, '', doNothing),
    new Limit('Days in a row', figures.daysInARow, '', doNothing),
  ];
}

/** `notice`: why the count could not be read, above the rows. */
function MyProfileLayout({ notice }: { notice?: ReactNode }) {
  const state = useStateObject();
  const { userData, allowance } = useStore('session');
  const { courses } = useStore('courses');
  const learning = useLearning();
  const rows = [
    ...profileRows(userData, courses.length, state.stores.settings.aiGateway ? allowance : null),
    ...(learning ? learningRows(learningFigures(learning)) : []),
  ];
  return (
    <div className="profile">
      {notice}
      <ul className="profile__rows">
        {rows.map((row) => (
          <li key={row.label} className="profile__row">
            <button type="button" className="profile__entry" onClick={row.onTap}>
              <span className="profile__label">{row.label}</span>
              <span className="profile__subtitle">{row.subtitle}</span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}

/**
 * Tab 2 of the home shell. It reads the user's own courses when it opens, so "Courses Created"
 * is true without a visit to the Courses tab first.
 */
function MyProfileScreen() {
  const state = useStateObject();
  const { loading, failure, retry } = useTabReload('courses', (s) => s.getCourses());
  useEffect(() => {
    if (state.stores.settings.aiGateway) void state.getAllowance();
  }, [state]);
  // What was learnt on another device counts here too.
  const sync = useLearning()?.sync;
  useEffect(() => {
    if (sync) void sync.pullAll();
  }, [sync]);
  if (loading) return <Loader />;
  return <MyProfileLayout notice={failure && <FailureNotice text={failure} onRetry={retry} />} />;
}

export default MyProfileScreen;
