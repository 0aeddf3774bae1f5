/** The data map of a stored document, as the SDK hands it over. */
export type DocumentData = Record<string, unknown>;

/** The part of a document snapshot that the record conversions read. */
export interface SnapshotLike {
  readonly id: string;
  data(): DocumentData | undefined;
}

// Stored values are taken only in their own kind: nothing is converted. A missing key and a
// null both give the default.

export function textField(data: DocumentData, key: string, fallback: string): string {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be text, got ${describe(value)}`);
  return value;
}

/**
 * The SDK hands stored integers and doubles both as `number`, so a stored 2.0 passes as 2;
 * a fractional number is the only double that can be refused here.
 */
export function integerField(data: DocumentData, key: string, fallback: number): number {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`"${key}" must be an integer, got ${describe(value)}`);
  }
  return value;
}

/** Any finite number, whole or not. */
export function numberField(data: DocumentData, key: string, fallback: number): number {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new TypeError(`"${key}" must be a number, got ${describe(value)}`);
  }
  return value;
}

export function booleanField(data: DocumentData, key: string, fallback: boolean): boolean {
  const value = data[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean')
    throw new TypeError(`"${key}" must be a truth value, got ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  return typeof value === 'number' ? `the number ${value}` : `a value of kind ${typeof value}`;
}
