/**
 * Serves the built app. The files are listed once, at the first page asked for, and a request
 * path is only ever looked up in that list, so nothing a request says reaches the file system.
 */
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.gif': 'image/gif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

interface AppFile {
  path: string;
  size: number;
  etag: string;
  type: string;
  /** Built names carry a content hash, so a browser may keep them. */
  immutable: boolean;
}

function listFiles(root: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const relative = path
      .slice(root.length + 1)
      .split(sep)
      .join('/');
    const stats = statSync(path);
    files.set(`/${relative}`, {
      path,
      size: stats.size,
      etag: `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`,
      type: TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream',
      immutable: relative.startsWith('assets/'),
    });
  }
  return files;
}

export interface AppFiles {
  /**
   * Answers a page request with its file, or with index.html for the app's own routes. A built
   * file that is not there (a tab of an older build asking for its old script) gets nothing, so
   * the caller answers 404 and the tab can tell a missing file from a page.
   */
  send(request: FastifyRequest, reply: FastifyReply): FastifyReply | undefined;
}

export function appFiles(appDir: string): AppFiles {
  const root = resolve(appDir);
  let files: Map<string, AppFile> | undefined;
  const lookup = (path: string) => {
    files ??= listFiles(root);
    return files.get(path);
  };
  return {
    send(request, reply) {
      const raw = request.url.split('?')[0];
      let path: string;
      try {
        path = decodeURIComponent(raw);
      } catch {
        path = raw;
      }
      const file =
        lookup(path === '/' ? '/index.html' : path) ??
        (path.startsWith('/assets/') ? undefined : lookup('/index.html'));
      if (!file) return undefined;
      reply
        .header('content-type', file.type)
        .header('etag', file.etag)
        .header('cache-control', file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache')
        .header('x-content-type-options', 'nosniff');
      if (request.headers['if-none-match'] === file.etag) return reply.code(304).send();
      reply.header('content-length', file.size);
      if (request.method === 'HEAD') return reply.send();
      return reply.send(createReadStream(file.path));
    },
  };
}
