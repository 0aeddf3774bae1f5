/**
 * Time-outs and connection caps of the HTTP server, so that slow or idle sockets are dropped
 * and cannot use up the process's file descriptors while normal requests wait.
 */
import type { Server, ServerOptions } from 'node:http';
import { clientKey } from '../shared/rate_limit.js';

export interface ConnectionLimits {
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number;
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number;
  /** A socket with no traffic either way is closed after this. */
  idleTimeoutMs: number;
  /** How often the server looks for requests past their time-outs. */
  checkIntervalMs: number;
  /** Open connections in all; more are closed as they arrive. */
  maxConnections: number;
  /** Open connections from one address, so one client cannot take every slot. */
  maxConnectionsPerAddress: number;
}

/**
 * A 10 MB body still arrives in 30 s at 3 Mbit/s; a socket may sit silent longer than the 105 s a
 * chat request through the AI gateway may take; a browser opens at most six connections to one
 * origin, so a thousand per address leaves room for a classroom behind one router; and the total
 * stays well below the usual limit of 20,000 open files.
 */
export const DEFAULT_LIMITS: ConnectionLimits = {
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  idleTimeoutMs: 120_000,
  checkIntervalMs: 1_000,
  maxConnections: 10_000,
  maxConnectionsPerAddress: 1_000,
};

/** The Fastify options that carry the time-outs. */
export function timeoutOptions(limits: ConnectionLimits): {
  requestTimeout: number;
  keepAliveTimeout: number;
  connectionTimeout: number;
  http: ServerOptions;
} {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      connectionsCheckingInterval: limits.checkIntervalMs,
    },
  };
}

/** An address with fewer connections than this is a newcomer, which the reserved share is for. */
const NEWCOMER_CONNECTIONS = 16;

/**
 * Caps the open connections of `server`, in all and per remote address (an IPv6 /64 counts as
 * one address, since one host may hold all of it). The last tenth of the total is kept for
 * addresses with few connections, so a few busy addresses cannot keep every new client out.
 */
export function capConnections(server: Server, limits: ConnectionLimits): void {
  server.maxConnections = limits.maxConnections;
  const reserved = Math.floor(limits.maxConnections / 10);
  const open = new Map<string, number>();
  let total = 0;
  server.on('connection', (socket) => {
    const address = clientKey(socket.remoteAddress);
    const held = open.get(address) ?? 0;
    const crowded = total >= limits.maxConnections - reserved && held >= NEWCOMER_CONNECTIONS;
    if (held + 1 > limits.maxConnectionsPerAddress || crowded) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    total += 1;
    socket.once('close', () => {
      total -= 1;
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
}
