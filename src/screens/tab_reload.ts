import { useCallback, useEffect } from 'react';
import type { FirestoreMethods } from '../state/firestore_methods';
import { listFailureText, type ReadFailure } from '../offline/read_failure';
import { useStateObject, useStore } from '../state/state_provider';

export interface TabReload {
  /** The state is loading: the tab shows the loader. */
  loading: boolean;
  /** Why the tab's list could not be read, in words for the person; undefined when it was. */
  failure: string | undefined;
  /** Offline, the list shown is the one last kept on the device. */
  fromDevice: boolean;
  /** Reads the list again, as the tab's start does. */
  retry(): void;
}

/**
 * The start of a home tab that reloads its `list` each time it is shown: the state turns to
 * loading, then `load` runs without being waited for. A read that failed is tried again by
 * `retry` and by itself when the device comes back online; so is a list shown as kept on the
 * device.
 */
export function useTabReload(
  list: NonNullable<ReadFailure['list']>,
  load: (state: FirestoreMethods) => Promise<void>,
  { alsoOnRetry }: { alsoOnRetry?: (state: FirestoreMethods) => void } = {},
): TabReload {
  const state = useStateObject();
  const courses = useStore('courses');
  const start = useCallback(() => {
    state.startDataLoading();
    void load(state);
    // `load` is one of the tab's fixed steps; the state alone tells a new start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [state]);
  useEffect(start, [start]);
  const retry = useCallback(() => {
    alsoOnRetry?.(state);
    start();
    // Fixed like `load`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [start]);

  const shown = courses.readFailure?.list === list ? courses.readFailure : undefined;
  const failure = courses.dataLoading || !shown ? undefined : listFailureText(shown);
  const fromDevice = !courses.dataLoading && courses.listsFromDevice.has(list);
  const readAgain = failure !== undefined || fromDevice;
  useEffect(() => {
    if (!readAgain) return;
    window.addEventListener('online', retry);
    return () => window.removeEventListener('online', retry);
  }, [readAgain, retry]);

  return { loading: courses.dataLoading, failure, fromDevice, retry };
}
