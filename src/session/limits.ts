/** The count that marks a profile row as having no number. */
export const NO_COUNT = -100;

/** One row of the profile. */
export class Limit {
  constructor(
    readonly label: string,
    readonly count: number,
    readonly detail: string,
    readonly onTap: () => void,
  ) {}

  /** The row's second line. */
  get subtitle(): string {
    if (this.count === NO_COUNT) return this.detail;
    return `${this.count} ${this.detail === '' ? '' : '/'} ${this.detail} `;
  }
}
