/** A fault of the rules file, told as `file:line:column: message` and stopping the start. */
export class RulesFileError extends Error {
  constructor(
    readonly file: string,
    readonly line: number,
    readonly column: number,
    readonly plain: string,
  ) {
    super(`${file}:${line}:${column}: ${plain}`);
    this.name = 'RulesFileError';
  }
}

/**
 * An expression that fails while a request is decided (a missing field, a wrong type, a limit):
 * the condition it sits in is not met, as in production. No stack: it is thrown often and never
 * shown.
 */
export class EvalFault {
  constructor(readonly message: string) {}
}

export function fault(message: string): never {
  throw new EvalFault(message);
}
