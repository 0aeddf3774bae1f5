/** settings get | set: the settings document, each key in its own kind, the AI key masked. */
import type { AdminDeps } from './admin_deps.js';
import { CliError, UsageError } from './errors.js';
import { APP_SETTING_DEFAULTS, GATEWAY_SETTING_DEFAULTS, SETTINGS_PATH } from '../../contract/settings.js';
import { defaultSettings } from '../seed/seed.js';

/**
 * Reads and writes the single settings document. A `set` passes through `knownKey`, then
 * `parseSettingValue`, and only then reaches the database, so a bad key or value stores nothing.
 * `SETTING_KINDS` drives this: it names the accepted keys, their kinds and the order they are
 * listed in. Values are printed through `showValue`, which masks `apiKey`.
 */
type Kind = 'text' | 'integer' | 'number' | 'boolean';
/**
 * Kinds are derived from the seeded defaults, so a default of 5 makes its key an integer and 0.5 a
 * number. Changing a default from one to the other changes what `set` accepts.
 */
const SETTING_KINDS: Record<string, Kind> = {
  ...Object.fromEntries(
    Object.entries(defaultSettings('')).map(([key, value]) => [
      key,
      typeof value === 'boolean'
        ? 'boolean'
        : typeof value === 'number'
          ? Number.isInteger(value)
            ? 'integer'
            : 'number'
          : 'text',
    ]),
  ),
  // Read by the AI gateway only.
  dailyRequests: 'integer',
  dailyTokens: 'integer',
  dailyTotalRequests: 'integer',
  dailyTotalTokens: 'integer',
};

function maskSecret(value: unknown): string {
  if (typeof value !== 'string' || value === '') return JSON.stringify(value ?? null);
  // Twelve characters or more show their last four, so "abcdefghijkl" prints as "****ijkl"; a
  // shorter value shows none, as four would give away too much of it.
  return value.length >= 12 ? `"****${value.slice(-4)}"` : '"****"';
}

function inferKind(raw: string): Kind {
  if (/^-?\d+$/.test(raw)) return 'integer';
  if (raw === 'true' || raw === 'false') return 'boolean';
  return 'text';
}

/** Integers stay integers and true/false truth values; a known key only takes its own kind. */
function parseSettingValue(key: string, raw: string): string | number | boolean {
  const kind = SETTING_KINDS[key] ?? inferKind(raw);
  if (kind === 'text') return raw;
  if (kind === 'boolean') {
    if (raw !== 'true' && raw !== 'false') throw new CliError(`${key} takes true or false, not "${raw}".`);
    return raw === 'true';
  }
  const number = Number(raw);
  if (kind === 'number') {
    // The pattern is needed because `Number` is lenient: it reads "" as 0 and accepts "1e3". Here
    // "0.5" passes, while ".5" and "1e3" are refused.
    if (!/^-?\d+(\.\d+)?$/.test(raw) || !Number.isFinite(number)) {
      throw new CliError(`${key} takes a number, not "${raw}".`);
    }
    return number;
  }
  // Beyond 9007199254740991 a number can no longer hold every integer exactly, so larger values
  // are refused instead of being stored rounded.
  if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(number)) {
    throw new CliError(`${key} takes a whole number, not "${raw}".`);
  }
  return number;
}

/** A key nothing reads is a typing mistake: refused with the keys there are. */
function knownKey(key: string): void {
  if (key in SETTING_KINDS) return;
  throw new CliError(
    `There is no setting "${key}"; the settings are: ${Object.keys(SETTING_KINDS).join(', ')}.`,
  );
}

/** What the app or the gateway takes when the key is not stored. */
function settingDefault(key: string): unknown {
  const defaults: Record<string, unknown> = { ...APP_SETTING_DEFAULTS, ...GATEWAY_SETTING_DEFAULTS };
  return defaults[key];
}

function showValue(key: string, value: unknown, reveal: boolean): string {
  return key === 'apiKey' && !reveal ? maskSecret(value) : JSON.stringify(value);
}

function ordered(data: Record<string, unknown>): string[] {
  const known = Object.keys(SETTING_KINDS).filter((key) => key in data);
  return [
    ...known,
    ...Object.keys(data)
      .filter((key) => !(key in SETTING_KINDS))
      .sort(),
  ];
}

export async function settingsCommand(deps: AdminDeps, args: string[], reveal: boolean): Promise<void> {
  const ref = deps.db.doc(SETTINGS_PATH);
  const [action, key, value, ...rest] = args;
  // Testing `value` alone is enough to refuse surplus words, since `rest` can only be filled after
  // it.
  if (action === 'get' && value === undefined) {
    const data = (await ref.get()).data();
    if (!data) throw new CliError(`There is no ${SETTINGS_PATH} document yet.`);
    if (key === undefined) {
      for (const name of ordered(data)) deps.out(`${name} = ${showValue(name, data[name], reveal)}`);
      return;
    }
    // Stored keys are shown even when `SETTING_KINDS` lacks them; the name is checked only for a
    // key that is not stored.
    if (key in data) {
      deps.out(showValue(key, data[key], reveal));
      return;
    }
    knownKey(key);
    const fallback = settingDefault(key);
    deps.out(
      fallback === undefined
        ? `${key} is not set and has no default.`
        : `${key} is not set; the default applies: ${showValue(key, fallback, reveal)}`,
    );
    return;
  }
  if (action === 'set' && key !== undefined && value !== undefined && rest.length === 0) {
    knownKey(key);
    const parsed = parseSettingValue(key, value);
    // Merging keeps the other settings; a plain `set` would replace the whole document with this
    // one key. It also creates the document if there is none.
    await ref.set({ [key]: parsed }, { merge: true });
    deps.out(`Set ${key} = ${showValue(key, parsed, reveal)}`);
    return;
  }
  throw new UsageError();
}
