import type { FastifyRequest } from 'fastify';

/** What firebase-admin sends to a local database; it stands for "operator, no rules". */
export const ADMIN_AUTHORIZATION = 'Bearer owner';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

/**
 * The admin token counts only on a connection from this machine. The socket's own address is
 * used, never a forwarding header, which any caller could write.
 */
export function isAdminRequest(request: FastifyRequest): boolean {
  return request.headers.authorization === ADMIN_AUTHORIZATION && isLoopback(request.socket.remoteAddress);
}
