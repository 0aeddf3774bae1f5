/** How long after the exit notice a second back press leaves the app. */
const EXIT_WINDOW_MS = 2000;

export type BackPressAnswer = 'notice' | 'leave';

/**
 * The shell's back rule: the first press shows the exit notice and stays; a press within the
 * window after that notice (the window's end included) leaves.
 */
export class DoubleBackPress {
  private lastBackPress: number | undefined;

  constructor(private readonly now: () => number = Date.now) {}

  press(): BackPressAnswer {
    const now = this.now();
    if (this.lastBackPress === undefined || now - this.lastBackPress > EXIT_WINDOW_MS) {
      this.lastBackPress = now;
      return 'notice';
    }
    return 'leave';
  }
}
