/**
 * The upstream refusing the server's key is the operators' to mend, not the user's: the app gets
 * the gateway's own error, which it shows as a setup problem, and the upstream's words go to the
 * server's log alone.
 */
import { GatewayError } from './errors.js';
import type { UpstreamReply } from './upstream.js';

/** Read by the app: the operators' key was refused. */
const KEY_REFUSED = 'upstream_key_refused';

/** The longest piece of the upstream's words the log keeps. */
const MAX_LOGGED = 300;

/** Control characters (a line break, an escape) become blanks: one line of the log stays one. */
function oneLine(text: string): string {
  return [...text].map((char) => (char < ' ' || char === '\u007f' ? ' ' : char)).join('');
}

/** The upstream's `error.message`, on one line, or its status alone. */
function upstreamWords(answer: UpstreamReply): string {
  try {
    const message = (JSON.parse(answer.body.toString('utf8')) as { error?: { message?: unknown } }).error
      ?.message;
    if (typeof message === 'string') return oneLine(message).slice(0, MAX_LOGGED);
  } catch {
    // Not JSON: the status says it.
  }
  return `HTTP ${answer.status}`;
}

/** The gateway's error for an upstream 401 or 403, logged with the upstream's words; else nothing. */
export function keyRefusal(answer: UpstreamReply, log?: (line: string) => void): GatewayError | undefined {
  if (answer.status !== 401 && answer.status !== 403) return undefined;
  log?.(`AI gateway: the AI service refused the server's key (${answer.status}): ${upstreamWords(answer)}`);
  return new GatewayError(502, 'server_error', KEY_REFUSED, "The AI service refused the server's key.");
}
