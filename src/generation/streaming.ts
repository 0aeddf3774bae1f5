/**
 * The one place that decides whether an answer streams. With the settings' `streamText` on, a
 * screen shows the answer in place as it arrives; otherwise it is asked for whole, and a screen
 * waits for it under the overlay or in its own way. A request streams exactly when it is given
 * a callback for the text so far, which only `writeShown`'s in-place way hands out.
 */
import { underOverlay, type OverlayState, type WaitOptions } from '../state/page_wait';

export interface StreamingSettings {
  readonly streamText: boolean;
}

/** Whether answers show in place as they arrive. */
export function answersStream(settings: StreamingSettings): boolean {
  return settings.streamText;
}

/** A piece of generation: given the Cancel signal and, when it streams, what to do with each part so far. */
export type Writing<T, P> = (signal: AbortSignal, onSoFar?: (soFar: P) => void) => Promise<T>;

export interface ShownWays<T, P> {
  /** Runs the writing in place, handing it the callback that shows each part so far. */
  inPlace(write: (signal: AbortSignal, onSoFar: (soFar: P) => void) => Promise<T>): Promise<T>;
  /** How the whole answer is waited for: under the overlay with these words, or the screen's own way. */
  whole: WaitOptions | ((write: (signal: AbortSignal) => Promise<T>) => Promise<T>);
}

/** Runs `write` the way the settings choose: in place as it arrives, or whole. */
export function writeShown<T, P>(
  state: { readonly stores: { readonly settings: StreamingSettings; readonly shell: OverlayState } },
  write: Writing<T, P>,
  ways: ShownWays<T, P>,
): Promise<T> {
  const { settings, shell } = state.stores;
  if (answersStream(settings)) return ways.inPlace(write);
  const whole = (signal: AbortSignal) => write(signal);
  return typeof ways.whole === 'function' ? ways.whole(whole) : underOverlay(shell, whole, ways.whole);
}
