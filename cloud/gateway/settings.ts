/** The settings the gateway reads from settings/apiSettings, with their defaults. */

export interface GatewaySettings {
  /** The largest `max_tokens` a request may ask for (the app sends exactly this). */
  costShort: number;
  /** Requests per user per UTC day; 0 allows none. */
  dailyRequests: number;
  /** Prompt and completion tokens per user per UTC day; 0 allows none. */
  dailyTokens: number;
  /** Requests of all users together per UTC day; 0 allows none. */
  dailyTotalRequests: number;
  /** Tokens of all users together per UTC day; 0 allows none. */
  dailyTotalTokens: number;
}

/** The totals: a hundred users' full allowance, so a flood of new accounts meets a ceiling. */
export const GATEWAY_DEFAULTS: GatewaySettings = {
  costShort: 768,
  dailyRequests: 100,
  dailyTokens: 200_000,
  dailyTotalRequests: 10_000,
  dailyTotalTokens: 20_000_000,
};

/** In the document's order; a key of the wrong kind leaves it and every later one at its default, as in the app. */
const KEYS = ['costShort', 'dailyRequests', 'dailyTokens'] as const;
/** Read after those, each in its own guard: a wrong kind leaves only that one at its default. */
const TOTAL_KEYS = ['dailyTotalRequests', 'dailyTotalTokens'] as const;

/** Stored integers arrive as numbers from the admin SDK and as bigints from the local store. */
function integer(value: unknown): number | undefined {
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  return undefined;
}

export function gatewaySettings(data: Record<string, unknown> | undefined): GatewaySettings {
  const settings = { ...GATEWAY_DEFAULTS };
  if (!data) return settings;
  for (const key of KEYS) {
    const raw = data[key];
    if (raw === undefined || raw === null) continue;
    const value = integer(raw);
    if (value === undefined) break;
    settings[key] = value;
  }
  for (const key of TOTAL_KEYS) settings[key] = integer(data[key]) ?? settings[key];
  return settings;
}
