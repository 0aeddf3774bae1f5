import { Component, Fragment, type ReactNode } from 'react';
import { recordFatal } from '../platform/crash';
import { retryFailedScreens } from './lazy_screen';
import './screen_boundary.css';

interface Props {
  children: ReactNode;
  /** Closes the page; absent on a page with nothing under it. */
  onBack?: () => void;
}

interface State {
  failed: boolean;
  offline: boolean;
  /** Bumped by each retry, so the page is built afresh. */
  attempt: number;
}

/**
 * Catches what goes wrong while one page renders (its file that would not download included) and
 * shows it on that page alone, with Back and Try again; the rest of the app goes on. The error is
 * still recorded as a crash. Back online, it tries again by itself.
 */
export class ScreenBoundary extends Component<Props, State> {
  state: State = { failed: false, offline: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<State> {
    return { failed: true, offline: typeof navigator !== 'undefined' && navigator.onLine === false };
  }

  componentDidCatch(error: Error): void {
    void recordFatal(error, 'Screen error');
    window.addEventListener('online', this.retry);
  }

  componentWillUnmount(): void {
    window.removeEventListener('online', this.retry);
  }

  private readonly retry = (): void => {
    window.removeEventListener('online', this.retry);
    retryFailedScreens();
    this.setState(({ attempt }) => ({ failed: false, offline: false, attempt: attempt + 1 }));
  };

  render(): ReactNode {
    const { failed, offline, attempt } = this.state;
    if (!failed) return <Fragment key={attempt}>{this.props.children}</Fragment>;
    const { onBack } = this.props;
    return (
      <div className="screen-failure centred-column" role="alert">
        <h2 className="screen-failure__title">
          {offline ? "You're offline." : 'This page could not be shown.'}
        </h2>
        <p className="screen-failure__text">
          {offline
            ? 'It will open once you are back online.'
            : 'Something went wrong here. Try again, or go back.'}
        </p>
        <div className="screen-failure__actions">
          {onBack && (
            <button type="button" className="screen-failure__button" onClick={onBack}>
              Back
            </button>
          )}
          <button
            type="button"
            className="screen-failure__button screen-failure__button--main"
            onClick={this.retry}
          >
            Try again
          </button>
        </div>
      </div>
    );
  }
}
