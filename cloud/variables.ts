/**
 * Reads settings from an environment by their declared rows: a value is trimmed, an empty or
 * absent one takes the row's default, and a value that is not of the row's kind is refused at
 * start with a message naming the setting and what it takes.
 */
import type { Variable, VariableKind } from '../contract/environment.js';
import { normalOrigin } from './http/origins.js';

export class SettingsError extends Error {}

function isHttpAddress(raw: string): boolean {
  try {
    const { protocol } = new URL(raw);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

function isJsonObject(raw: string): boolean {
  try {
    const value: unknown = JSON.parse(raw);
    return typeof value === 'object' && value !== null && !Array.isArray(value);
  } catch {
    return false;
  }
}

/** The entries of a comma-separated list, blanks dropped. */
export function listEntries(raw: string | undefined): string[] {
  return (raw ?? '')
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
}

/** Undefined when `raw` is of the kind; otherwise what the setting takes, for the message. */
const PROBLEMS: Record<VariableKind, (name: string, raw: string) => string | undefined> = {
  flag: (name, raw) => (raw === '0' || raw === '1' ? undefined : `${name} must be 0 or 1, not "${raw}".`),
  switch: (name, raw) =>
    ['0', '1', 'true', 'false'].includes(raw.toLowerCase())
      ? undefined
      : `${name} must be 0 or 1, not "${raw}".`,
  port: (name, raw) =>
    /^\d+$/.test(raw) && Number(raw) <= 65535
      ? undefined
      : `${name} must be a port number from 0 to 65535, not "${raw}".`,
  host: (name, raw) =>
    /\s|\//.test(raw) ? `${name} must be a host name or address, not "${raw}".` : undefined,
  address: (name, raw) =>
    isHttpAddress(raw) ? undefined : `${name} must be an http(s) address, not "${raw}".`,
  origins: (name, raw) => {
    const wrong = listEntries(raw).find((entry) => !normalOrigin(entry));
    return wrong === undefined
      ? undefined
      : `${name} takes origins such as https://lernova.example.com, separated by commas, not "${wrong}".`;
  },
  count: (name, raw) =>
    /^\d+$/.test(raw) && Number(raw) >= 1 && Number.isSafeInteger(Number(raw))
      ? undefined
      : `${name} must be a whole number of at least 1, not "${raw}".`,
  json: (name, raw) =>
    isJsonObject(raw) ? undefined : `${name} must be a JSON object, not valid JSON here.`,
  path: () => undefined,
  text: () => undefined,
  // Never quoted back: a secret may not reach a message.
  secret: () => undefined,
};

/** What is wrong with `raw` as a value of `row`, or undefined when nothing is. */
export function problemWith(row: Variable, raw: string): string | undefined {
  return PROBLEMS[row.kind](row.name, raw);
}

/**
 * Every row's value in `env` (its default where unset), checked: the first value of the wrong
 * kind is refused with a `SettingsError`.
 */
export function readVariables<T extends readonly Variable[]>(
  table: T,
  env: Record<string, string | undefined>,
): Record<T[number]['name'], string | undefined> {
  const values: Record<string, string | undefined> = {};
  for (const row of table) {
    const raw = env[row.name]?.trim() || undefined;
    if (raw !== undefined) {
      const problem = problemWith(row, raw);
      if (problem) throw new SettingsError(problem);
    }
    values[row.name] = raw ?? row.default;
  }
  return values as Record<T[number]['name'], string | undefined>;
}
