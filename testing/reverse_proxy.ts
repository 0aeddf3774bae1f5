/**
 * A reverse proxy on loopback, as an operator might put in front of the cloud: it forwards every
 * request with the upstream's address as Host (the usual default) and adds X-Forwarded-For.
 */
import { type Server, createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReverseProxy {
  /** host:port */
  host: string;
  close(): Promise<void>;
}

export async function startReverseProxy(upstream: { host: string; port: number }): Promise<ReverseProxy> {
  const server: Server = createServer((incoming, outgoing) => {
    const forwarded = request(
      {
        host: upstream.host,
        port: upstream.port,
        method: incoming.method,
        path: incoming.url,
        headers: {
          ...incoming.headers,
          host: `${upstream.host}:${upstream.port}`,
          'x-forwarded-for': incoming.socket.remoteAddress ?? '',
        },
      },
      (answer) => {
        outgoing.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(outgoing);
      },
    );
    forwarded.on('error', () => outgoing.writeHead(502).end());
    incoming.pipe(forwarded);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `127.0.0.1:${port}`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
