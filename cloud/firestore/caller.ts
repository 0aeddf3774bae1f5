import type { FastifyRequest } from 'fastify';
import { operatorVerdictOf } from '../auth/operator_access.js';
import type { VerifyIdToken } from '../auth/verify_id_token.js';
import { FirestoreError } from '../shared/firestore_errors.js';

/** `token`: the ID token's claims, as the rules see them. */
export type Caller =
  | { kind: 'operator' }
  | { kind: 'user'; uid: string; token?: Readonly<Record<string, unknown>> }
  | { kind: 'anonymous' };

/** Who is asking: an operator, a signed-in user, or nobody. A bad token is refused outright. */
export async function callerOf(request: FastifyRequest, verifyIdToken: VerifyIdToken): Promise<Caller> {
  const header = request.headers.authorization;
  if (header === undefined) return { kind: 'anonymous' };
  const verdict = operatorVerdictOf(request);
  if (verdict === 'operator') return { kind: 'operator' };
  if (verdict !== 'not-operator') throw new FirestoreError('PERMISSION_DENIED', verdict.refused);
  const match = /^Bearer (\S+)$/i.exec(header);
  if (!match)
    throw new FirestoreError('UNAUTHENTICATED', 'The Authorization header must be "Bearer <ID token>".');
  try {
    const { uid, claims } = await verifyIdToken(match[1]);
    return { kind: 'user', uid, token: claims };
  } catch {
    throw new FirestoreError('UNAUTHENTICATED', 'The ID token is invalid or has expired; sign in again.');
  }
}
