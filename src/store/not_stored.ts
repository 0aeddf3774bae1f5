/** A write the database did not take; the original failure is its cause. */
export class NotStoredError extends Error {
  constructor(what: string, cause: unknown) {
    super(`${what} was not stored`, { cause });
    this.name = 'NotStoredError';
  }
}
