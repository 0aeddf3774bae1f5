import { Component, type ErrorInfo, type ReactNode } from 'react';
import { recordFatal } from './platform/crash_reports';

interface State {
  failed: boolean;
}

/**
 * Catches errors thrown while a screen renders and records them as fatal. React itself still
 * prints each caught error to the console.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    void recordFatal(error, `Screen error${firstComponent(info.componentStack)}`);
  }

  render(): ReactNode {
    if (this.state.failed) {
      return (
        <p className="app-failure" role="alert">
          Something went wrong. Please restart Lernova.
        </p>
      );
    }
    return this.props.children;
  }
}

/** The innermost component of React's component stack, e.g. " in HomeScreen". */
function firstComponent(stack: string | null | undefined): string {
  const match = stack?.match(/^\s*(?:at|in)\s+([\w$.]+)/m);
  return match ? ` in ${match[1]}` : '';
}
