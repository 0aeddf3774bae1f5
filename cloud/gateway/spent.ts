/**
 * What an upstream answer costs the user. Only an answer is paid for: a server error, an
 * unreadable success or no answer at all (see the handler) gives the request back.
 */
import type { Spent } from './allowance.js';

/** Tokens as the service counts them: whole, not negative, and small enough to add up exactly. */
function tokens(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 ? value : undefined;
}

/**
 * A reply's `usage` object as spent: the service's own count, or (for values no count can be)
 * the whole reservation.
 */
export function spentOfUsage(usage: unknown): Spent {
  const { prompt_tokens: prompt, completion_tokens: completion } =
    typeof usage === 'object' && usage !== null ? (usage as Record<string, unknown>) : {};
  const promptTokens = tokens(prompt);
  const completionTokens = tokens(completion);
  if (promptTokens === undefined || completionTokens === undefined) return { kind: 'unmetered', ok: true };
  return { kind: 'used', promptTokens, completionTokens };
}

/** What the upstream's whole answer says was spent. */
export function spentOfAnswer(status: number, body: Buffer): Spent {
  if (status >= 500) return { kind: 'failed' };
  const ok = status >= 200 && status < 300;
  let value: unknown;
  try {
    value = JSON.parse(body.toString('utf8'));
  } catch {
    // Not JSON: a success the app cannot read is no answer; a refusal costs nothing anyway.
    return ok ? { kind: 'failed' } : { kind: 'unmetered', ok };
  }
  const usage =
    typeof value === 'object' && value !== null ? (value as { usage?: unknown }).usage : undefined;
  return usage === undefined ? { kind: 'unmetered', ok } : spentOfUsage(usage);
}
