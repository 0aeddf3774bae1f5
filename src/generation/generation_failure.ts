/**
 * Why writing a course outline or a chapter did not work, and what the person is told. Every
 * screen that generates shows its failures through `generationFailureText`, so a message reads
 * the same wherever it appears.
 */
import { NotStoredError } from '../store/not_stored';
import { scrub } from '../platform/crash/scrub';
import { isRecord } from '../../contract/records';
import { ReplyFormatError, ReplyShapeError, TIMEOUT_MESSAGE, type ChatExchange } from './chat_client';

export type GenerationFailureKind =
  /** The settings hold no AI key: the operators have not set the service up. */
  | 'no-key'
  /** The operators have switched writing off (`costShort` below 1): no request is sent. */
  | 'switched-off'
  /** The service refused the key (401): the operators' key is wrong or revoked. */
  | 'key-refused'
  /** The service answered with an error of its own; `serviceMessage` when it gave one. */
  | 'service'
  /** The device has no network. */
  | 'offline'
  /** No connection to the service. */
  | 'unreachable'
  /** No answer within the time limit. */
  | 'timeout'
  /** An answer that holds no course outline or no chapter text. */
  | 'unreadable'
  /** The answer was good but the database did not take it. */
  | 'not-stored'
  /** The person pressed Cancel. */
  | 'cancelled'
  /** Through the gateway: a daily limit is reached; `limit` says which and when it renews. */
  | 'limit';

/** A daily limit of the gateway: the user's own (`allowed` requests or tokens) or everyone's. */
export interface DailyLimit {
  /** How many the user may have a day; absent for the limit of all users together. */
  allowed?: number;
  /** The share of one network (the user's address) is used up, not the user's or everyone's. */
  network?: boolean;
  unit: string;
  renewsAt: Date;
}

export class GenerationFailure extends Error {
  constructor(
    readonly kind: GenerationFailureKind,
    options: { serviceMessage?: string; status?: number; cause?: unknown; limit?: DailyLimit } = {},
  ) {
    super(`Generation failed: ${kind}`, { cause: options.cause });
    this.name = 'GenerationFailure';
    this.serviceMessage = options.serviceMessage;
    this.status = options.status;
    this.limit = options.limit;
  }

  readonly serviceMessage: string | undefined;
  readonly status: number | undefined;
  readonly limit: DailyLimit | undefined;
}

/** A failure as shown: its words, and whether "Try again" can help. */
export interface GenerationNotice {
  text: string;
  retry: boolean;
}

/** The notice for `failure`; nothing for a Cancel. A reached limit offers no "Try again". */
export function generationNotice(failure: unknown, subject: GenerationSubject): GenerationNotice | undefined {
  const text = generationFailureText(failure, subject);
  return text === undefined ? undefined : { text, retry: mayTryAgain(failure) };
}

/** Whether trying again at once could bring anything: not while a daily limit stands. */
export function mayTryAgain(failure: unknown): boolean {
  return toGenerationFailure(failure).kind !== 'limit';
}

/** "01:00": the hour a limit renews, in the device's own time zone. */
function renewalTime(at: Date): string {
  return new Intl.DateTimeFormat('en-US', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(
    at,
  );
}

function limitText({ allowed, network, unit, renewsAt }: DailyLimit): string {
  const more = `More from ${renewalTime(renewsAt)}.`;
  if (network) return `Today's AI requests from your network are used up. ${more}`;
  if (allowed === undefined) return `Lernova has used today's AI allowance for everyone. ${more}`;
  if (allowed <= 0) return 'No AI requests are allowed today.';
  return `You have used today's ${allowed} AI ${unit}. ${more}`;
}

/** What was being written, for the wording of a message. */
export type GenerationSubject = 'course' | 'chapter' | 'answer' | 'quiz' | 'grading';

const PLURALS: Record<GenerationSubject, string> = {
  course: 'courses',
  chapter: 'chapters',
  answer: 'answers',
  quiz: 'quizzes',
  grading: 'gradings',
};

/** The longest service message shown; the rest is cut. */
const MAX_SERVICE_MESSAGE = 240;

const SETUP = "This is a setup problem for the app's operators; please let them know.";

/** The text a person sees for `failure`; nothing for a Cancel, which they chose themselves. */
export function generationFailureText(failure: unknown, subject: GenerationSubject): string | undefined {
  const known = toGenerationFailure(failure);
  switch (known.kind) {
    case 'cancelled':
      return undefined;
    case 'no-key':
      return `No AI key is set up, so Lernova cannot write your ${subject}. ${SETUP}`;
    case 'switched-off':
      return `Writing new ${PLURALS[subject]} is switched off at the moment. ${SETUP}`;
    case 'key-refused':
      return `The AI service refused Lernova's key. ${SETUP}`;
    case 'service':
      return known.serviceMessage
        ? `The AI service reported an error: ${known.serviceMessage}`
        : `The AI service reported an error${known.status ? ` (${known.status})` : ''}. Please try again later.`;
    case 'offline':
      return "You're offline. Connect to the internet and try again.";
    case 'unreachable':
      return 'The AI service cannot be reached. Check your connection and try again.';
    case 'timeout':
      return TIMEOUT_MESSAGE;
    case 'unreadable':
      return subject === 'chapter'
        ? "The AI service's answer held no chapter text. Please try again."
        : subject === 'answer'
          ? "The AI service's answer was empty. Please try again."
          : `The AI service's answer could not be read as a ${subject}. Please try again.`;
    case 'not-stored':
      return `Your ${subject} could not be saved. Please try again.`;
    case 'limit':
      return known.limit ? limitText(known.limit) : 'A daily AI limit is reached.';
  }
}

/**
 * Any error of a generation run as a failure kind: ours as they are; a refused write as not
 * stored; a failed connection as
 * offline or unreachable; an abort as a Cancel; anything else as an answer that could not be read.
 */
export function toGenerationFailure(error: unknown): GenerationFailure {
  if (error instanceof GenerationFailure) return error;
  if (error instanceof NotStoredError) return new GenerationFailure('not-stored', { cause: error.cause });
  if (isAbort(error)) return new GenerationFailure('cancelled', { cause: error });
  if (error instanceof ReplyFormatError || error instanceof ReplyShapeError) {
    // An error page (a proxy's HTML, say) is the service failing; a 200 that is no JSON is an answer we cannot read.
    return error.status >= 400
      ? new GenerationFailure('service', { status: error.status, cause: error })
      : new GenerationFailure('unreadable', { cause: error });
  }
  if (isOffline()) return new GenerationFailure('offline', { cause: error });
  // fetch reports every failed connection as a TypeError.
  if (error instanceof TypeError && /fetch|network|load/i.test(error.message)) {
    return new GenerationFailure('unreachable', { cause: error });
  }
  return new GenerationFailure('unreadable', { cause: error });
}

/**
 * The failure an answer stands for, or undefined when it is an answer to read: the time-out
 * reply, a refused key (401; through the gateway a 401 is about the user, so its own words are
 * shown), or the service's own error object or error status. `credential` never reaches a message.
 */
export function answerFailure(
  { status, reply }: ChatExchange,
  { credential, gateway = false }: { credential: string; gateway?: boolean },
): GenerationFailure | undefined {
  const timeout = reply.timeout;
  if (timeout !== undefined && timeout !== null) {
    if (typeof timeout !== 'boolean') return new GenerationFailure('unreadable');
    if (timeout) return new GenerationFailure('timeout');
  }
  const error = reply.error;
  const hasError = error !== undefined && error !== null;
  if (!hasError && status < 400) return undefined;
  if (status === 401 && !gateway) return new GenerationFailure('key-refused', { status });
  if (gateway) {
    const own = gatewayFailure(status, error);
    if (own) return own;
  }
  return new GenerationFailure('service', { status, serviceMessage: serviceMessage(error, credential) });
}

/** The gateway's own codes for a refused server key and for a daily limit (cloud/gateway). */
const KEY_REFUSED = 'upstream_key_refused';
const LIMIT_CODES: Record<string, 'own' | 'everyone' | 'network'> = {
  daily_allowance_exceeded: 'own',
  daily_total_exceeded: 'everyone',
  daily_address_share_exceeded: 'network',
};

/** A refusal the gateway words itself: the operators' key refused, or a daily limit reached. */
function gatewayFailure(status: number, error: unknown): GenerationFailure | undefined {
  if (!isRecord(error)) return undefined;
  if (error.code === KEY_REFUSED) return new GenerationFailure('key-refused', { status });
  const whose = typeof error.code === 'string' ? LIMIT_CODES[error.code] : undefined;
  const renewsAt = typeof error.renews_at === 'string' ? new Date(error.renews_at) : undefined;
  if (status !== 429 || !whose || !renewsAt || Number.isNaN(renewsAt.getTime())) return undefined;
  const allowed = whose === 'own' && typeof error.limit === 'number' ? error.limit : undefined;
  if (whose === 'own' && allowed === undefined) return undefined;
  const unit = error.type === 'tokens' ? 'tokens' : 'requests';
  const network = whose === 'network' || undefined;
  return new GenerationFailure('limit', { status, limit: { allowed, network, unit, renewsAt } });
}

/** The service's own words, never with a secret in them, cut to a readable length. */
function serviceMessage(error: unknown, apiKey: string): string | undefined {
  const message = isRecord(error) ? error.message : typeof error === 'string' ? error : undefined;
  if (typeof message !== 'string' || message.trim() === '') return undefined;
  let text = message.trim();
  if (apiKey !== '') text = text.split(apiKey).join('…');
  text = scrub(text);
  return text.length > MAX_SERVICE_MESSAGE ? `${text.slice(0, MAX_SERVICE_MESSAGE - 1)}…` : text;
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

function isOffline(): boolean {
  return typeof navigator !== 'undefined' && navigator.onLine === false;
}
