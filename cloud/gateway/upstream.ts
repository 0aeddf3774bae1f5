/** Forwards the request body unchanged to the upstream service with the server's key. */
import { CHAT_PATH } from '../../contract/chat.js';
import { GatewayError } from './errors.js';

/** A reply beyond this is not passed on (a chat reply of the app's size is a few kilobytes). */
export const MAX_REPLY_BYTES = 4 * 1024 * 1024;

export interface Upstream {
  /** Base address, such as https://api.openai.com. */
  baseUrl: string;
  apiKey: string;
  timeoutMs?: number;
}

export interface UpstreamReply {
  status: number;
  contentType: string;
  body: Buffer;
}

export function unreachable(): GatewayError {
  return new GatewayError(
    502,
    'server_error',
    'upstream_unreachable',
    'The AI service could not be reached.',
  );
}

function timedOut(): GatewayError {
  return new GatewayError(504, 'server_error', 'upstream_timeout', 'The AI service did not answer in time.');
}

export interface Deadline {
  signal: AbortSignal;
  /** Stops the clock once the exchange is over. */
  clear(): void;
}

/**
 * One clock for a whole exchange with the upstream, from the request to the last byte of its
 * answer: a service that trickles its answer is cut off at the same time as one that is silent.
 */
export function exchangeDeadline(timeoutMs: number): Deadline {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(timedOut()), timeoutMs);
  return { signal: controller.signal, clear: () => clearTimeout(timer) };
}

/** Settles as soon as `signal` aborts, whatever the stream it races is doing. */
export function abortOf(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(timedOut());
    signal.addEventListener('abort', () => reject(timedOut()), { once: true });
  });
}

async function readCapped(response: Response, signal: AbortSignal): Promise<Buffer> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const aborted = abortOf(signal);
  aborted.catch(() => {});
  try {
    for (let part = await Promise.race([reader.read(), aborted]); !part.done;) {
      size += part.value.length;
      if (size > MAX_REPLY_BYTES) throw unreachable();
      chunks.push(part.value);
      part = await Promise.race([reader.read(), aborted]);
    }
  } catch (error) {
    void reader.cancel().catch(() => {});
    throw error;
  }
  return Buffer.concat(chunks);
}

/** A service that echoes the key in an error would hand it to the user: such a body loses it. */
export function withoutKey(body: Buffer, apiKey: string): Buffer {
  if (apiKey === '') return body;
  const forms = keyForms(apiKey).filter((form) => body.includes(form));
  if (forms.length === 0) return body;
  let text = body.toString('utf8');
  for (const form of forms) text = text.replaceAll(form, '****');
  return Buffer.from(text);
}

/** The key as it may be echoed: plain, in base64 and base64url (padding aside), URL-encoded, in hex. */
function keyForms(apiKey: string): string[] {
  const bytes = Buffer.from(apiKey, 'utf8');
  const forms = [
    apiKey,
    bytes.toString('base64'),
    bytes.toString('base64').replace(/=+$/, ''),
    bytes.toString('base64url'),
    encodeURIComponent(apiKey),
    bytes.toString('hex'),
    bytes.toString('hex').toUpperCase(),
  ];
  // Longest first, so a shorter form never cuts into a longer one.
  return [...new Set(forms)].sort((a, b) => b.length - a.length);
}

/**
 * Posts `body` to the upstream with the server's key; gives the response as soon as its headers
 * are in. Fails with 502 (no answer) or 504 (`signal`, the exchange's deadline, aborted).
 */
export async function openUpstream(
  upstream: Upstream,
  body: Uint8Array,
  contentType: string,
  signal: AbortSignal,
  accept = 'application/json',
): Promise<Response> {
  try {
    return await fetch(upstream.baseUrl.replace(/\/+$/, '') + CHAT_PATH, {
      method: 'POST',
      headers: {
        accept,
        'content-type': contentType,
        authorization: `Bearer ${upstream.apiKey}`,
      },
      // The DOM typings want an ArrayBuffer-backed view; Node's fetch takes any bytes.
      body: body as Uint8Array<ArrayBuffer>,
      signal,
      redirect: 'error',
    });
  } catch (error) {
    throw failureOf(error, signal);
  }
}

/** An exchange's failure as the gateway's own error: its deadline, or no answer. */
export function failureOf(error: unknown, signal: AbortSignal): GatewayError {
  if (error instanceof GatewayError) return error;
  if (signal.aborted) return timedOut();
  return unreachable();
}

/** The whole of an answer whose headers are in, as `forward` gives it. */
export async function readWhole(
  upstream: Upstream,
  response: Response,
  signal: AbortSignal,
): Promise<UpstreamReply> {
  try {
    return {
      status: response.status,
      contentType: response.headers.get('content-type') ?? 'application/json',
      body: withoutKey(await readCapped(response, signal), upstream.apiKey),
    };
  } catch (error) {
    throw failureOf(error, signal);
  }
}
