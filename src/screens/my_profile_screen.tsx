import { useEffect, type ReactNode } from 'react';
import { type Allowance, NO_ALLOWANCE_LINE } from '../session/allowance';
import { Limit, NO_COUNT } from '../session/limits';
import { useFirestoreMethods } from '../state/state_provider';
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

/** `notice`: why the count could not be read, above the rows. */
function MyProfileLayout({ notice }: { notice?: ReactNode }) {
  const state = useFirestoreMethods();
  const rows = profileRows(state.userData, state.courses.length, state.aiGateway ? state.allowance : null);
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
  const state = useFirestoreMethods();
  const { loading, failure, retry } = useTabReload('courses', (s) => s.getCourses());
  useEffect(() => {
    if (state.aiGateway) void state.getAllowance();
  }, [state]);
  if (loading) return <Loader />;
  return <MyProfileLayout notice={failure && <FailureNotice text={failure} onRetry={retry} />} />;
}

export default MyProfileScreen;
