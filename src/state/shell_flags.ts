/** The flags behind the loading overlay and the home shell's tab and title. */
import { Store } from '../store/store';

interface ShellFlags {
  pageLoading: boolean;
  loadingTitle: string;
  /** What the overlay says is being written, beside its title; "" for a plain wait. */
  loadingDetail: string;
  /** When the current wait began (milliseconds since the epoch); the overlay counts from it. */
  loadingStartedAt: number;
  /** Leaves the current wait early; undefined for a wait that cannot be left. */
  cancelLoading: (() => void) | undefined;
  selectedHomeIndex: number;
  homeTitle: string;
}

const DEFAULT_LOADING_TITLE = 'Loading';

/** Titles of the home shell by selected tab. */
const HOME_TITLES = ['Lernova', 'Courses', 'My Profile'];
const OTHER_HOME_TITLE = 'Sagewell';

export interface PageLoadingOptions {
  title?: string;
  detail?: string;
  onCancel?: () => void;
}

/** The shell's flags: the overlay with what it says, and the home tab with its title. */
export class ShellStore extends Store implements ShellFlags {
  pageLoading = false;
  loadingTitle = DEFAULT_LOADING_TITLE;
  loadingDetail = '';
  loadingStartedAt = 0;
  cancelLoading: (() => void) | undefined = undefined;
  selectedHomeIndex = 0;
  homeTitle = HOME_TITLES[0];

  /**
   * The overlay on or off. A wait may say what it is doing (`detail`) and be left (`onCancel`);
   * both end with it.
   */
  setPageLoading(
    flag: boolean,
    { title = DEFAULT_LOADING_TITLE, detail = '', onCancel }: PageLoadingOptions = {},
  ): void {
    this.pageLoading = flag;
    this.loadingTitle = title;
    this.loadingDetail = flag ? detail : '';
    this.cancelLoading = flag ? onCancel : undefined;
    if (flag) this.loadingStartedAt = Date.now();
    this.notify();
  }

  setSelectedHomeIndex(index: number): void {
    this.selectedHomeIndex = index;
    this.homeTitle = HOME_TITLES[index] ?? OTHER_HOME_TITLE;
    this.notify();
  }

  /** At sign-out: the overlay down, as at the start; the tab stays until the next sign-in. */
  reset(): void {
    this.pageLoading = false;
    this.loadingTitle = DEFAULT_LOADING_TITLE;
    this.loadingDetail = '';
    this.cancelLoading = undefined;
  }
}
