import { Component, type ReactNode } from 'react';
import { recordFatal } from './platform/crash';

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

  componentDidCatch(error: Error): void {
    void recordFatal(error, 'Screen error');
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
