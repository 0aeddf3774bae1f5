/**
 * Two thousand sockets that trickle their headers a byte at a time, from another loopback
 * address: normal requests are served meanwhile, the sockets past the per-address cap are closed
 * at once, and the rest when their header time-out ends. Idle kept-alive sockets are closed too.
 */
import { Agent, request as httpRequest } from 'node:http';
import { type Socket, connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestCloud, startTestCloud } from '../../testing/cloud.js';
import { ADMIN, DOCS, actAsOperatorOf } from '../../testing/raw_http.js';

const SLOW_SOCKETS = 2000;
/**
 * A socket is refused when it would bring its address above this number, so the 500th is admitted
 * and the 501st destroyed: 1500 of the 2000 have to go.
 */
const PER_ADDRESS = 500;
/** Linux answers the whole 127/8 on loopback: the attacker is another address than the user. */
const ATTACKER = '127.0.0.2';

let cloud: TestCloud;
beforeAll(async () => {
  // The header time-out is the shorter of the two request limits, so it is what ends a trickling
  // socket: with a check every 250 ms, after roughly 5 to 5.25 s. That leaves room for a normal
  // request first and ends well within the 20 s that `until` waits.
  cloud = await startTestCloud({
    limits: {
      headersTimeoutMs: 5000,
      requestTimeoutMs: 10_000,
      keepAliveTimeoutMs: 300,
      checkIntervalMs: 250,
      maxConnectionsPerAddress: PER_ADDRESS,
    },
  });
  actAsOperatorOf(cloud);
});
afterAll(() => cloud.stop());

function normalRequest(agent?: Agent): Promise<number> {
  return new Promise((resolve, reject) => {
    httpRequest(
      { host: cloud.host, port: cloud.port, path: `${DOCS}/settings/apiSettings`, headers: ADMIN, agent },
      (res) => {
        // The body is of no interest but must be consumed: an unread response never emits `end`,
        // and the promise would stay pending.
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    )
      .on('error', reject)
      .end();
  });
}

/**
 * Polls up to 400 times, 50 ms apart, so it gives up after about 20 s. The condition is tried
 * before the first pause, and the final `expect` turns a missed condition into a failure that
 * carries `what` as its message.
 */
const until = async (condition: () => boolean, what: string) => {
  for (let i = 0; i < 400 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 50));
  expect(condition(), what).toBe(true);
};

describe('slow connections', () => {
  it(
    `${SLOW_SOCKETS} trickling sockets do not keep a normal request waiting`,
    { timeout: 30_000 },
    async () => {
      const sockets: Socket[] = [];
      let closed = 0;
      let connected = 0;
      for (let i = 0; i < SLOW_SOCKETS; i++) {
        const socket = connect({ host: cloud.host, port: cloud.port, localAddress: ATTACKER });
        // A socket the server destroys may report a reset or a broken pipe; an `error` event
        // without a listener would be thrown and fail the run.
        socket.on('error', () => {});
        // `close` fires once per socket, also after an error, so refused and timed-out sockets are
        // counted alike.
        socket.on('close', () => closed++);
        socket.on('connect', () => {
          connected++;
          // The text stops inside a header value, with no line end after it, so each later `a`
          // only lengthens `X-Slow`. At one byte per 100 ms that is about 50 bytes in 5 s.
          socket.write(`GET ${DOCS}/settings/apiSettings HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
        });
        sockets.push(socket);
      }
      const trickle = setInterval(() => {
        for (const socket of sockets) if (!socket.destroyed) socket.write('a');
      }, 100);
      try {
        await until(() => connected + closed >= SLOW_SOCKETS, 'every slow socket connected or was refused');
        // Those past the cap for their address are closed as they come.
        await until(() => closed >= SLOW_SOCKETS - PER_ADDRESS, 'the sockets past the cap are closed');
        expect(sockets.filter((socket) => !socket.destroyed).length).toBeLessThanOrEqual(PER_ADDRESS);

        // While the rest still trickle, a normal user is served.
        expect(SLOW_SOCKETS - closed).toBeGreaterThan(0);
        const status = await normalRequest();
        // Sampled right after the answer, before any assertion: a count above zero shows that slow
        // sockets were still open when the normal request finished.
        const stillTrickling = SLOW_SOCKETS - closed;
        expect(status).toBe(200);
        expect(stillTrickling).toBeGreaterThan(0);

        // Trickling never completes the headers: the time-out closes every one.
        await until(() => closed === SLOW_SOCKETS, 'every slow socket is closed by its header time-out');
        expect(await normalRequest()).toBe(200);
      } finally {
        clearInterval(trickle);
        for (const socket of sockets) socket.destroy();
      }
    },
  );

  it('closes a kept-alive socket once it is idle', async () => {
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    try {
      let socketClosed = false;
      // Registered before the request, since the agent emits `free` as soon as the response is
      // done with its socket. The agent is destroyed only in `finally`, so that cleanup cannot set
      // the flag early.
      agent.on('free', (socket: Socket) => socket.once('close', () => (socketClosed = true)));
      expect(await normalRequest(agent)).toBe(200);
      await until(() => socketClosed, 'the idle socket is closed by the server');
    } finally {
      agent.destroy();
    }
  });

  it('keeps a share of the connections for new addresses while a few addresses hold the rest', async () => {
    // Of 100 connections, floor(100 / 10) = 10 are reserved, which leaves 90 shared. Two addresses
    // with 60 sockets each fill those 90 in whatever order they arrive, and both then hold more
    // than the 16 of a newcomer, so 30 of the 120 are refused. The long time-outs keep the
    // admitted ones open during the test.
    const crowded = await startTestCloud({
      limits: {
        maxConnections: 100,
        maxConnectionsPerAddress: 60,
        headersTimeoutMs: 20_000,
        requestTimeoutMs: 20_000,
      },
    });
    const sockets: Socket[] = [];
    try {
      let open = 0;
      let closed = 0;
      for (const localAddress of ['127.0.0.2', '127.0.0.3']) {
        for (let i = 0; i < 60; i++) {
          const socket = connect({ host: crowded.host, port: crowded.port, localAddress });
          socket.on('error', () => {});
          socket.on('connect', () => {
            open++;
            socket.write(`GET ${DOCS}/settings/apiSettings HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Slow: `);
          });
          socket.on('close', () => closed++);
          sockets.push(socket);
        }
      }
      // Refused sockets count here too: the system completes the TCP handshake before the server's
      // listener destroys the connection.
      await until(() => open >= 120, 'every socket connected');
      // The second address gets what is left of the shared part, not the reserved tenth.
      await until(() => closed >= 30, 'the sockets past the shared part are closed');
      const status = await new Promise<number>((resolve, reject) => {
        httpRequest(
          {
            host: crowded.host,
            port: crowded.port,
            path: `${DOCS}/settings/apiSettings`,
            headers: { authorization: crowded.operatorAuthorization },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        )
          .on('error', reject)
          .end();
      });
      expect(status).toBe(200);
      // The request's own socket is not in this array, so the count is exactly the shared part.
      expect(sockets.filter((socket) => !socket.destroyed).length).toBe(90);
    } finally {
      for (const socket of sockets) socket.destroy();
      await crowded.stop();
    }
  });
});
