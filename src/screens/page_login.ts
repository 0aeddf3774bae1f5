/**
 * The login screen the page draws itself (index.html) before the scripts arrive, which the
 * app's own then replaces.
 */
import { localMode } from '../base/config';

interface PageLogin {
  /** performance.now() when the page drew it. */
  shownAt: number;
  /** Whether someone pressed its button. */
  pressed: boolean;
}

function pageLogin(): PageLogin | undefined {
  return (window as unknown as { __pageLogin?: PageLogin }).__pageLogin;
}

/** Whether the page drew its own login screen (nobody signed in, by the device flag). */
export function pageShowsLogin(): boolean {
  return pageLogin() !== undefined;
}

let ageTaken = false;

/**
 * How long the page's login screen has been on show, once: later login screens (after a
 * sign-out) take over from nothing, so undefined then, as when the page drew none.
 */
export function takePageLoginAge(): number | undefined {
  const login = pageLogin();
  if (!login || ageTaken) return undefined;
  ageTaken = true;
  return performance.now() - login.shownAt;
}

/**
 * True once when the page's button was pressed and this build may act on that press later: a
 * local build's chooser needs no live press, Google's popup does.
 */
export function takePageLoginPress(): boolean {
  const login = pageLogin();
  if (!login?.pressed || !localMode) return false;
  login.pressed = false;
  return true;
}
