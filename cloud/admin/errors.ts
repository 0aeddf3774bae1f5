/** Refusals of the operators' command line: one clear line, or the usage text. */
export class CliError extends Error {}
export class UsageError extends CliError {}
