import type { PageLoadingOptions } from './shell_flags';

/** What a wait needs of the state: the overlay's flag. */
export interface OverlayState {
  setPageLoading(flag: boolean, options?: PageLoadingOptions): void;
}

export interface WaitOptions {
  /** The overlay's title; "Loading" when absent. */
  title?: string;
  /** What is being done, shown under the title with the seconds waited so far. */
  detail?: string;
  /** Offers Cancel: it aborts the signal handed to `work`. */
  cancellable?: boolean;
}

/**
 * Runs `work` under the loading overlay. The overlay comes down however `work` ends, a failure
 * included, which is passed on. A cancellable wait hands `work` the signal its Cancel aborts.
 */
export async function underOverlay<T>(
  state: OverlayState,
  work: (signal: AbortSignal) => Promise<T>,
  options: string | WaitOptions = {},
): Promise<T> {
  const { title, detail, cancellable } = typeof options === 'string' ? { title: options } : options;
  const cancel = new AbortController();
  state.setPageLoading(true, {
    ...(title !== undefined && { title }),
    detail,
    onCancel: cancellable ? () => cancel.abort() : undefined,
  });
  try {
    return await work(cancel.signal);
  } finally {
    state.setPageLoading(false);
  }
}
