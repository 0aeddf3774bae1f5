import type { FastifyInstance, FastifyRequest } from 'fastify';

/**
 * Reads every request body in `scope` as text, whatever its content type says (the SDKs label
 * their JSON text/plain and a beacon posts text), and hands it to `parse`; the route's schema
 * then checks what `parse` made. An error thrown by `parse` is answered by the scope's handler.
 */
export function readBodies(
  scope: FastifyInstance,
  bodyLimit: number,
  parse: (text: string, request: FastifyRequest) => unknown,
): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (request, body, done) => {
    try {
      done(null, parse(body as string, request));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}
