import type { FastifyInstance } from 'fastify';

/**
 * Reads every request body in `scope` as text, whatever its content type says: the SDKs label
 * their JSON text/plain and a beacon posts text, so each route parses the body itself.
 */
export function readBodiesAsText(scope: FastifyInstance, bodyLimit: number): void {
  scope.removeAllContentTypeParsers();
  scope.addContentTypeParser('*', { parseAs: 'string', bodyLimit }, (_request, body, done) =>
    done(null, body),
  );
}
