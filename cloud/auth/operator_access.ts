import { timingSafeEqual } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { loadOrCreateSecret, readSecret } from '../data/secrets.js';

/** What firebase-admin sends to a local database; accepted only when the operator opts in. */
const OWNER_AUTHORIZATION = 'Bearer owner';

/** The operator's secret in the data folder; whoever can read that folder runs this cloud. */
const OPERATOR_SECRET_FILE = 'operator-secret';
const OPERATOR_SECRET_BYTES = 32;

export function loadOrCreateOperatorSecret(dataDir: string): string {
  return loadOrCreateSecret(join(dataDir, OPERATOR_SECRET_FILE), OPERATOR_SECRET_BYTES).toString('base64url');
}

/** For programs of the operator (the CLI, tests): the secret a running cloud made. */
export function readOperatorSecret(dataDir: string): string {
  return readSecret(join(dataDir, OPERATOR_SECRET_FILE), OPERATOR_SECRET_BYTES).toString('base64url');
}

export function operatorAuthorization(secret: string): string {
  return `Bearer ${secret}`;
}

function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/** A listening address (LERNOVA_HOST) only this machine can reach. */
export function isLoopbackHost(host: string): boolean {
  return host === '::1' || LOOPBACK_HOST.test(host);
}

/** An operator's request; a refused one says why; anything else is for the user checks. */
export type OperatorVerdict = 'operator' | { refused: string } | 'not-operator';

export interface OperatorPolicy {
  /** The secret made at first start. */
  secret: string;
  /** LERNOVA_ACCEPT_OWNER=1: plain "Bearer owner" from a program on this machine counts too. */
  acceptOwner: boolean;
}

/**
 * Whether `header` is the operator's. The secret's length is no secret (it is fixed), so a header
 * of another length, such as every user's token, is told apart at once; one of the same length is
 * compared in constant time.
 */
function isOperatorSecret(header: string, secret: string): boolean {
  const expected = operatorAuthorization(secret);
  if (header.length !== expected.length) return false;
  const given = Buffer.from(header);
  const wanted = Buffer.from(expected);
  return given.length === wanted.length && timingSafeEqual(given, wanted);
}

/**
 * Operator rights need the secret. A web page can make a browser send any header, so no
 * request carrying an Origin ever gets them. Plain "Bearer owner" counts only when the operator
 * opted in, and then only from this machine's own address and under a loopback Host (a DNS name
 * rebound to this machine brings a foreign one). A reverse proxy on this machine passes those two
 * checks, which is why the opt-in exists.
 */
function operatorVerdict(request: FastifyRequest, policy: OperatorPolicy): OperatorVerdict {
  const header = request.headers.authorization;
  if (header === undefined) return 'not-operator';
  const isSecret = isOperatorSecret(header, policy.secret);
  const isOwner = header === OWNER_AUTHORIZATION;
  if (!isSecret && !isOwner) return 'not-operator';
  if (request.headers.origin !== undefined)
    return { refused: 'Operator rights are never given to a web page.' };
  if (isSecret) return 'operator';
  const fromHere = isLoopback(request.socket.remoteAddress) && LOOPBACK_HOST.test(request.headers.host ?? '');
  if (policy.acceptOwner && fromHere) return 'operator';
  return {
    refused: policy.acceptOwner
      ? 'The operator token is accepted only from a program on this machine.'
      : 'Plain "Bearer owner" is not accepted here: send the operator secret from the data folder, or start the cloud with LERNOVA_ACCEPT_OWNER=1.',
  };
}

declare module 'fastify' {
  interface FastifyInstance {
    operatorPolicy: OperatorPolicy;
  }
}

/** Makes the policy known to every route of `app`, registered before them. */
export function registerOperatorPolicy(app: FastifyInstance, policy: OperatorPolicy): void {
  app.decorate('operatorPolicy', policy);
}

export function operatorVerdictOf(request: FastifyRequest): OperatorVerdict {
  return operatorVerdict(request, request.server.operatorPolicy);
}

export function isAdminRequest(request: FastifyRequest): boolean {
  return operatorVerdictOf(request) === 'operator';
}
