import type { FastifyRequest } from 'fastify';
import { ADMIN_AUTHORIZATION, isAdminRequest } from '../admin_access.js';
import { FirestoreError } from './errors.js';

export type Caller = { kind: 'operator' } | { kind: 'user'; uid: string } | { kind: 'anonymous' };

export type VerifyIdToken = (token: string) => Promise<{ uid: string }>;

/** Who is asking: an operator, a signed-in user, or nobody. A bad token is refused outright. */
export async function callerOf(request: FastifyRequest, verifyIdToken: VerifyIdToken): Promise<Caller> {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: 'anonymous' };
  if (isAdminRequest(request)) return { kind: 'operator' };
  if (header === ADMIN_AUTHORIZATION) {
    throw new FirestoreError(
      'PERMISSION_DENIED',
      'The operator token is accepted only from a program on this machine.',
    );
  }
  const match = /^Bearer (\S+)$/i.exec(header);
  if (!match)
    throw new FirestoreError('UNAUTHENTICATED', 'The Authorization header must be "Bearer <ID token>".');
  try {
    const { uid } = await verifyIdToken(match[1]);
    return { kind: 'user', uid };
  } catch {
    throw new FirestoreError('UNAUTHENTICATED', 'The ID token is invalid or has expired; sign in again.');
  }
}
