import type { FirestoreMethods } from '../firebase/firestore';

/**
 * Runs `work` under the loading overlay (with `title`, or "Loading"). The overlay comes down
 * however `work` ends, a failure included, which is passed on.
 */
export async function underOverlay<T>(
  state: FirestoreMethods,
  work: () => Promise<T>,
  title?: string,
): Promise<T> {
  state.setPageLoading(true, title === undefined ? undefined : { title });
  try {
    return await work();
  } finally {
    state.setPageLoading(false);
  }
}
