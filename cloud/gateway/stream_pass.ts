/**
 * A streamed answer passed on as it comes: each server-sent event goes to the app as soon as it
 * is whole, never the answer held back. What the stream cost is known only at its end: the
 * service's count from its last event, the whole reservation when it sends none, nothing when
 * the service failed part-way.
 */
import { createParser } from 'eventsource-parser';
import type { Spent } from './allowance.js';
import { GatewayError } from './errors.js';
import { spentOfUsage } from './spent.js';
import { MAX_REPLY_BYTES, abortOf, failureOf, unreachable, withoutKey } from './upstream.js';

/** A streamed answer: the content type is the service's. */
export function isEventStream(response: Response): boolean {
  return (
    response.ok &&
    response.body !== null &&
    /^text\/event-stream\b/i.test(response.headers.get('content-type') ?? '')
  );
}

/** The end of the last whole event in `text`, or -1 when none has ended yet. */
function lastEventEnd(text: string): number {
  const lf = text.lastIndexOf('\n\n');
  const crlf = text.lastIndexOf('\r\n\r\n');
  return Math.max(lf < 0 ? -1 : lf + 2, crlf < 0 ? -1 : crlf + 4);
}

/** The gateway's failure as one more event, in the service's error form, so the app can say it. */
function errorEvent(error: GatewayError): Buffer {
  return Buffer.from(`data: ${JSON.stringify(error.toBody())}\n\n`);
}

export interface PassThroughOptions {
  /** The exchange's deadline: it cuts the stream, as it cuts an unstreamed answer. */
  signal: AbortSignal;
  apiKey: string;
  /** Aborted when the app has left (the host saw its connection close): the upstream is stopped. */
  left: AbortSignal;
  /** Called once, when the stream is over however it ended, with what it cost. */
  finish(spent: Spent): Promise<void>;
  /** Each piece of the answer's text as its event arrives. */
  onText?: (piece: string) => void;
}

/**
 * The events of `response` as they arrive. The upstream failing part-way (a reset, the
 * deadline, an answer too large) ends the stream with an error event and costs nothing; the app
 * leaving early (its Cancel) stops the upstream too, and the reservation is booked, since the
 * service wrote until then.
 */
export async function* passThrough(
  response: Response,
  { signal, apiKey, left, finish, onText }: PassThroughOptions,
): AsyncGenerator<Buffer> {
  let usage: unknown;
  let complete = false;
  const parser = createParser({
    onEvent: ({ data }) => {
      if (data.trim() === '[DONE]') {
        complete = true;
        return;
      }
      try {
        const value = JSON.parse(data) as {
          usage?: unknown;
          choices?: Array<{ finish_reason?: unknown; delta?: { content?: unknown } }>;
        };
        if (value.usage !== undefined && value.usage !== null) usage = value.usage;
        const piece = value.choices?.[0]?.delta?.content;
        if (typeof piece === 'string') onText?.(piece);
        const reason = value.choices?.[0]?.finish_reason;
        if (reason !== undefined && reason !== null) complete = true;
      } catch {
        // Not ours to judge: the app reads the events itself.
      }
    },
  });
  const reader = response.body!.getReader();
  // A read waiting for the upstream ends at once, as done.
  const stop = () => void reader.cancel().catch(() => {});
  left.addEventListener('abort', stop, { once: true });
  const decoder = new TextDecoder();
  const aborted = abortOf(signal);
  aborted.catch(() => {});
  let ended: 'answered' | 'failed' | 'left' = 'left';
  let pending = '';
  let size = 0;
  try {
    try {
      for (;;) {
        const part = await Promise.race([reader.read(), aborted]);
        if (left.aborted) return;
        if (part.done) break;
        size += part.value.length;
        if (size > MAX_REPLY_BYTES) throw unreachable();
        const text = decoder.decode(part.value, { stream: true });
        parser.feed(text);
        pending += text;
        const end = lastEventEnd(pending);
        if (end > 0) {
          const events = pending.slice(0, end);
          pending = pending.slice(end);
          yield withoutKey(Buffer.from(events), apiKey);
        }
      }
      pending += decoder.decode();
      if (pending !== '') yield withoutKey(Buffer.from(pending), apiKey);
      if (!complete) throw unreachable();
      ended = 'answered';
    } catch (error) {
      if (left.aborted) return;
      ended = 'failed';
      yield errorEvent(failureOf(error, signal));
    }
  } finally {
    left.removeEventListener('abort', stop);
    stop();
    await finish(
      ended === 'answered'
        ? usage === undefined
          ? { kind: 'unmetered', ok: true }
          : spentOfUsage(usage)
        : ended === 'failed'
          ? { kind: 'failed' }
          : { kind: 'unmetered', ok: true },
    );
  }
}
