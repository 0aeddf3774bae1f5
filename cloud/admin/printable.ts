/**
 * Control characters (C0, DEL, C1), line and paragraph separators and direction overrides: text
 * users wrote must not move the operator's cursor, colour the terminal or forge a line.
 */
/* eslint-disable no-control-regex -- matching control characters is the point */
const CONTROLS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/g;
const CONTROLS_BUT_LINES =
  /[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029\u202a-\u202e\u2066-\u2069]+/g;
/* eslint-enable no-control-regex */

/** One field of a listing: every run of control characters becomes one blank. */
export function printable(value: unknown): string {
  return String(value ?? '').replace(CONTROLS, ' ');
}

/** A whole line (or our own lines) as printed: tabs and line ends are kept, nothing else. */
export function printableLines(text: string): string {
  return text.replace(CONTROLS_BUT_LINES, ' ');
}

/** One line of a listing, its fields apart by tabs; every field may hold what a user wrote. */
export function row(...fields: unknown[]): string {
  return fields.map(printable).join('\t');
}

/** A stored count as a number: absent or of another kind reads as 0. */
export function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}
