import type { FastifyRequest } from 'fastify';

/** What firebase-admin sends to a local database; it stands for "operator, no rules". */
export const ADMIN_AUTHORIZATION = 'Bearer owner';

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const LOOPBACK_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i;

/**
 * The admin token counts only from a program on this machine. The socket's own address is used,
 * never a forwarding header, which any caller could write. A web page can also make a browser
 * here send the token: such a request carries an Origin, or (through a DNS name rebound to this
 * machine) a foreign Host, so both refuse it.
 */
export function isAdminRequest(request: FastifyRequest): boolean {
  return (
    request.headers.authorization === ADMIN_AUTHORIZATION &&
    isLoopback(request.socket.remoteAddress) &&
    request.headers.origin === undefined &&
    LOOPBACK_HOST.test(request.headers.host ?? '')
  );
}
