/** The flags behind the loading overlay, the tabs' loaders and the home shell's title. */
import type { StoreCore } from '../store/store_core';

export interface ShellFlags {
  pageLoading: boolean;
  loadingTitle: string;
  /** What the overlay says is being written, beside its title; "" for a plain wait. */
  loadingDetail: string;
  /** When the current wait began (milliseconds since the epoch); the overlay counts from it. */
  loadingStartedAt: number;
  /** Leaves the current wait early; undefined for a wait that cannot be left. */
  cancelLoading: (() => void) | undefined;
  dataLoading: boolean;
  selectedHomeIndex: number;
  homeTitle: string;
}

export const DEFAULT_LOADING_TITLE = 'Loading';

/** Titles of the home shell by selected tab. */
const HOME_TITLES = ['Lernova', 'Courses', 'My Profile'];
const OTHER_HOME_TITLE = 'Sagewell';

export const FIRST_HOME_TITLE = HOME_TITLES[0];

export interface PageLoadingOptions {
  title?: string;
  detail?: string;
  onCancel?: () => void;
}

/**
 * The overlay on or off. A wait may say what it is doing (`detail`) and be left (`onCancel`);
 * both end with it.
 */
export function setPageLoading(
  state: StoreCore & ShellFlags,
  flag: boolean,
  { title = DEFAULT_LOADING_TITLE, detail = '', onCancel }: PageLoadingOptions = {},
): void {
  state.pageLoading = flag;
  state.loadingTitle = title;
  state.loadingDetail = flag ? detail : '';
  state.cancelLoading = flag ? onCancel : undefined;
  if (flag) state.loadingStartedAt = Date.now();
  state.notifyListeners('shell');
}

export function setSelectedHomeIndex(state: StoreCore & ShellFlags, index: number): void {
  state.selectedHomeIndex = index;
  state.homeTitle = HOME_TITLES[index] ?? OTHER_HOME_TITLE;
  state.notifyListeners('shell');
}

/** The overlay down and the tabs' loaders up, as at the start; the tab stays. */
export function resetShellFlags(state: ShellFlags): void {
  state.dataLoading = true;
  state.pageLoading = false;
  state.loadingTitle = DEFAULT_LOADING_TITLE;
  state.loadingDetail = '';
  state.cancelLoading = undefined;
}
