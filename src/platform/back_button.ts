/**
 * The system's back action: the hardware back button and gesture on a phone, the browser's Back
 * in a browser. The page stack is its only user.
 */

import { App } from '@capacitor/app';
import { platformLayer } from './platform_layer';

export interface BackButton {
  /** Calls `onBack` for every back action; returns the stop function. */
  listen(onBack: () => void): () => void;
  /** A page was pushed over the others; in a browser it gets a history entry of its own. */
  pagePushed(): void;
  /** The app closes its top page itself (a back arrow); it arrives as a back action. */
  requestBack(): void;
  /** The root page keeps the app open: the next back action comes to the app again. */
  arm(): void;
  /** The root page lets the back action go on: the app is left. */
  leave(): void;
}

interface HistoryMark {
  lernovaDepth: number;
  lernovaGuard?: boolean;
}

function markOf(state: unknown): Partial<HistoryMark> {
  return typeof state === 'object' && state !== null ? (state as Partial<HistoryMark>) : {};
}

/**
 * Pushed pages are history entries, so Back closes them. The root page that wants to see Back
 * (the shell's double press) keeps one guard entry above its own.
 */
class HistoryBackButton implements BackButton {
  private depth: number;
  private leaving = false;

  constructor(private readonly win: Window = window) {
    // History survives a reload; count from where this document starts.
    this.depth = markOf(win.history.state).lernovaDepth ?? 0;
    win.history.replaceState({ ...markOf(win.history.state), lernovaDepth: this.depth }, '');
  }

  listen(onBack: () => void): () => void {
    const handle = (event: PopStateEvent) => {
      const depth = markOf(event.state).lernovaDepth ?? 0;
      if (this.leaving) {
        // Walk back past every entry of ours until the browser leaves the document.
        this.win.history.back();
        return;
      }
      const wentBack = depth < this.depth;
      this.depth = depth;
      if (wentBack) onBack();
    };
    this.win.addEventListener('popstate', handle);
    return () => this.win.removeEventListener('popstate', handle);
  }

  pagePushed(): void {
    this.push(false);
  }

  requestBack(): void {
    this.win.history.back();
  }

  arm(): void {
    if (markOf(this.win.history.state).lernovaGuard) return;
    this.push(true);
  }

  leave(): void {
    this.leaving = true;
    this.win.history.back();
  }

  private push(guard: boolean): void {
    this.leaving = false;
    this.depth += 1;
    this.win.history.pushState({ lernovaDepth: this.depth, ...(guard && { lernovaGuard: true }) }, '');
  }
}

/** The phone's back button through the app plugin; while it listens, the system does nothing itself. */
class NativeBackButton implements BackButton {
  private readonly listeners = new Set<() => void>();

  listen(onBack: () => void): () => void {
    this.listeners.add(onBack);
    const handle = App.addListener('backButton', () => onBack());
    return () => {
      this.listeners.delete(onBack);
      void handle.then((h) => h.remove());
    };
  }

  pagePushed(): void {}

  requestBack(): void {
    for (const listener of [...this.listeners]) listener();
  }

  arm(): void {}

  leave(): void {
    void App.exitApp();
  }
}

const backButtonLayer = platformLayer<BackButton>({
  phone: () => new NativeBackButton(),
  browser: () => new HistoryBackButton(),
});

/** The back action of this platform, made on first use. */
export function backButton(): BackButton {
  return backButtonLayer.get();
}
