/**
 * The AI gateway, host-neutral: both the local cloud and the production function hand it the
 * request as method, headers and body bytes and send back what it returns.
 */
import { CHAPTER_HEADER, GATEWAY_UPSTREAM_TIMEOUT_MS } from '../../contract/chat.js';
import { clientKey } from '../shared/address_groups.js';
import type { Reservation, Spent, UsageLedger } from './allowance.js';
import { checkChatRequest } from './chat_shape.js';
import { GatewayError, unauthenticated } from './errors.js';
import { keyRefusal } from './key_refusal.js';
import { gatewaySettings } from './settings.js';
import {
  type ChapterRef,
  type SharedQuizzes,
  answerText,
  checkQuizRequest,
  keepSharedQuiz,
  namedChapter,
  quizSettings,
} from './shared_quiz.js';
import { spentOfAnswer } from './spent.js';
import { isEventStream, passThrough } from './stream_pass.js';
import {
  type Deadline,
  type Upstream,
  type UpstreamReply,
  exchangeDeadline,
  openUpstream,
  readWhole,
} from './upstream.js';

export interface GatewayRequest {
  method: string;
  /** Header names in lower case, as Node gives them. */
  headers: Record<string, string | string[] | undefined>;
  body: Uint8Array;
  /** The caller's address as the host sees it; absent when the host cannot tell. */
  address?: string;
}

export interface GatewayResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
  /**
   * A streamed answer: its bytes as they come, to be sent on at once (`body` is empty then).
   * The host reads it to its end, and calls `left` when the client's connection closes first,
   * which stops the upstream and ends the stream; either way the request is settled.
   */
  stream?: AsyncGenerator<Buffer>;
  left?: () => void;
}

/** Why a token was refused; each host maps its own verifier's failures onto these. */
export type TokenProblem = 'missing' | 'malformed' | 'invalid' | 'expired';

export class TokenRefused extends Error {
  constructor(readonly problem: TokenProblem) {
    super(problem);
    this.name = 'TokenRefused';
  }
}

export interface GatewayDeps {
  /** The uid of a valid Firebase ID token; throws TokenRefused (or anything) for a bad one. */
  verifyIdToken(token: string): Promise<{ uid: string }>;
  /** The settings document's data, undefined when there is none. */
  readSettings(): Promise<Record<string, unknown> | undefined>;
  ledger: UsageLedger;
  upstream: Upstream;
  /** The app's own origins; a browser request from any other is refused. */
  isAllowedOrigin(origin: string): boolean;
  /** Where a public course's quiz is stored with operator rights; without it no request may name a chapter. */
  sharedQuizzes?: SharedQuizzes;
  now?: () => Date;
  /** Failures of the gateway's own (a store that failed, never a token or key). */
  log?: (line: string) => void;
}

const TOKEN_MESSAGES: Record<TokenProblem, [string, string]> = {
  missing: ['missing_id_token', 'Sign in first: the request carries no ID token.'],
  malformed: ['invalid_authorization', 'The Authorization header must be "Bearer <ID token>".'],
  invalid: ['invalid_id_token', 'The ID token is not valid; sign in again.'],
  expired: ['id_token_expired', 'The ID token has expired; sign in again.'],
};

function header(request: GatewayRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function reply(status: number, body: Buffer, headers: Record<string, string> = {}): GatewayResponse {
  return {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store', ...headers },
    body,
  };
}

function refusal(error: GatewayError): GatewayResponse {
  return reply(error.status, Buffer.from(JSON.stringify(error.toBody())));
}

function corsHeaders(origin: string | undefined): Record<string, string> {
  return origin === undefined ? {} : { 'access-control-allow-origin': origin, vary: 'Origin' };
}

async function uidOf(deps: GatewayDeps, request: GatewayRequest): Promise<string> {
  const authorization = header(request, 'authorization');
  const refuse = (problem: TokenProblem) => unauthenticated(...TOKEN_MESSAGES[problem]);
  if (authorization === undefined || authorization.trim() === '') throw refuse('missing');
  const match = /^Bearer +(\S+)$/i.exec(authorization.trim());
  if (!match) throw refuse('malformed');
  try {
    return (await deps.verifyIdToken(match[1])).uid;
  } catch (error) {
    throw refuse(error instanceof TokenRefused ? error.problem : 'invalid');
  }
}

/** One address (an IPv4 address, an IPv6 /64) as a document id. */
function addressId(address: string | undefined): string | undefined {
  return address ? clientKey(address).replace(/[:/]/g, '-') : undefined;
}

function jsonContentType(request: GatewayRequest): string {
  const type = header(request, 'content-type');
  return type !== undefined && /^application\/json\b/i.test(type) ? type : 'application/json';
}

/** The answer is the user's either way: when booking fails, the reservation stays held as spent. */
async function settle(deps: GatewayDeps, reservation: Reservation, spent: Spent): Promise<void> {
  await deps.ledger.settle(reservation, spent).catch((error: unknown) => {
    deps.log?.(`AI gateway: could not settle a request: ${String(error)}`);
  });
}

async function chat(deps: GatewayDeps, request: GatewayRequest, now: Date): Promise<GatewayResponse> {
  const uid = await uidOf(deps, request);
  const ref = namedChapter(header(request, CHAPTER_HEADER));
  const stored = await deps.readSettings();
  const settings = gatewaySettings(stored);
  const { maxTokens, promptTokens, stream } = checkChatRequest(request.body, settings.costShort);
  if (ref) {
    await checkQuizRequest(deps.sharedQuizzes, ref, request.body, {
      quiz: quizSettings(stored),
      costShort: settings.costShort,
    });
  }
  const reservation = await deps.ledger.reserve(
    uid,
    maxTokens + promptTokens,
    settings,
    now,
    addressId(request.address),
  );
  const deadline = exchangeDeadline(deps.upstream.timeoutMs ?? GATEWAY_UPSTREAM_TIMEOUT_MS);
  let answer: UpstreamReply;
  try {
    const accept = stream ? 'text/event-stream' : 'application/json';
    const opened = await openUpstream(
      deps.upstream,
      request.body,
      jsonContentType(request),
      deadline.signal,
      accept,
    );
    if (stream && isEventStream(opened)) {
      // The deadline and the settling move to the stream's end.
      return ref
        ? await collectedQuiz(deps, ref, opened, reservation, deadline)
        : streamed(deps, opened, reservation, deadline);
    }
    answer = await readWhole(deps.upstream, opened, deadline.signal);
  } catch (error) {
    // Unreached, reset or too slow: the user gets no answer, so pays for none.
    deadline.clear();
    await settle(deps, reservation, { kind: 'failed' });
    throw error;
  }
  deadline.clear();
  const refused = keyRefusal(answer, deps.log);
  if (refused) {
    // Nothing reached the user: the request is given back.
    await settle(deps, reservation, { kind: 'failed' });
    throw refused;
  }
  await settle(deps, reservation, spentOfAnswer(answer.status, answer.body));
  if (ref && answer.status === 200) {
    const refused = await keepSharedQuiz(deps.sharedQuizzes!, ref, answerText(answer.body), deps.log);
    if (refused) throw refused;
  }
  return {
    status: answer.status,
    headers: { 'content-type': answer.contentType, 'cache-control': 'no-store' },
    body: answer.body,
  };
}

/** A streamed answer on its way to the app, settled once it is over. */
function streamed(
  deps: GatewayDeps,
  opened: Response,
  reservation: Reservation,
  deadline: Deadline,
  read: { onText?: (piece: string) => void; ended?: (spent: Spent) => void } = {},
): GatewayResponse {
  const left = new AbortController();
  return {
    status: opened.status,
    headers: {
      'content-type': opened.headers.get('content-type') ?? 'text/event-stream',
      'cache-control': 'no-store',
      // Tells a reverse proxy in front to pass the events on as they come.
      'x-accel-buffering': 'no',
    },
    body: Buffer.alloc(0),
    stream: passThrough(opened, {
      signal: deadline.signal,
      apiKey: deps.upstream.apiKey,
      left: left.signal,
      onText: read.onText,
      finish: async (spent) => {
        deadline.clear();
        read.ended?.(spent);
        await settle(deps, reservation, spent);
      },
    }),
    left: () => left.abort(),
  };
}

/**
 * A streamed quiz answer read to its end before it goes on, so the quiz is stored (or refused)
 * before the app hears the answer is over; the app reads the events as it reads them streamed.
 */
async function collectedQuiz(
  deps: GatewayDeps,
  ref: ChapterRef,
  opened: Response,
  reservation: Reservation,
  deadline: Deadline,
): Promise<GatewayResponse> {
  let text = '';
  let answered = false;
  const passed = streamed(deps, opened, reservation, deadline, {
    onText: (piece) => (text += piece),
    // Read here to its end, so only a failure ends it short.
    ended: (spent) => (answered = spent.kind !== 'failed'),
  });
  const parts: Buffer[] = [];
  for await (const part of passed.stream!) parts.push(part);
  if (answered) {
    const refused = await keepSharedQuiz(deps.sharedQuizzes!, ref, text, deps.log);
    if (refused) throw refused;
  }
  return { status: passed.status, headers: passed.headers, body: Buffer.concat(parts) };
}

export function createGateway(deps: GatewayDeps): (request: GatewayRequest) => Promise<GatewayResponse> {
  const now = deps.now ?? (() => new Date());
  return async (request) => {
    const origin = header(request, 'origin');
    if (origin !== undefined && !deps.isAllowedOrigin(origin)) {
      return refusal(
        new GatewayError(
          403,
          'invalid_request_error',
          'origin_not_allowed',
          'This origin may not use the AI gateway.',
        ),
      );
    }
    const cors = corsHeaders(origin);
    if (request.method === 'OPTIONS') {
      return {
        status: 204,
        headers: {
          ...cors,
          'access-control-allow-methods': 'POST',
          'access-control-allow-headers': `accept, authorization, content-type, ${CHAPTER_HEADER}`,
          'access-control-max-age': '86400',
        },
        body: Buffer.alloc(0),
      };
    }
    let response: GatewayResponse;
    try {
      if (request.method !== 'POST') {
        throw new GatewayError(
          405,
          'invalid_request_error',
          'method_not_allowed',
          'Only POST is served here.',
        );
      }
      response = await chat(deps, request, now());
    } catch (error) {
      if (!(error instanceof GatewayError)) deps.log?.(`AI gateway failed: ${String(error)}`);
      response = refusal(
        error instanceof GatewayError
          ? error
          : new GatewayError(500, 'server_error', 'gateway_error', 'The AI gateway failed; try again later.'),
      );
    }
    return { ...response, headers: { ...response.headers, ...cors } };
  };
}
