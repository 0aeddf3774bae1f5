/**
 * Serves the built app. The files are listed once, at the first page asked for, and a request
 * path is only ever looked up in that list, so nothing a request says reaches the file system.
 * Text files are compressed once, in the background as soon as they are listed, and served
 * compressed to every browser that accepts it.
 */
import { createReadStream, readdirSync, statSync } from 'node:fs';
import { extname, join, resolve, sep } from 'node:path';
import negotiate from '@fastify/accept-negotiator';
import type { FastifyReply, FastifyRequest } from 'fastify';
import {
  COMPRESSIBLE,
  type AppBodies,
  type Encoding,
  ENCODINGS,
  MIN_COMPRESSED_SIZE,
  compressFile,
} from './static_compression.js';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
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

/** Built names under assets/ carry a content hash: a browser may keep them for good. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** The page, the service worker and the manifest name no hash: a browser asks each time. */
const REVALIDATE = 'no-cache';

interface AppFile {
  path: string;
  size: number;
  etag: string;
  type: string;
  immutable: boolean;
  compressible: boolean;
  /** Started at the first listing, then kept. */
  compressed?: Promise<AppBodies>;
}

function listFiles(root: string): Map<string, AppFile> {
  const files = new Map<string, AppFile>();
  for (const entry of readdirSync(root, { recursive: true, withFileTypes: true })) {
    // Source maps are for reading crash stacks beside the build, not for whoever asks; the
    // compressed copies a build writes are sent as their file's encodings, not as files.
    if (!entry.isFile() || /\.(map|br|gz)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    const relative = path
      .slice(root.length + 1)
      .split(sep)
      .join('/');
    const stats = statSync(path);
    const extension = extname(path).toLowerCase();
    files.set(`/${relative}`, {
      path,
      size: stats.size,
      etag: `"${stats.size.toString(36)}-${Math.floor(stats.mtimeMs).toString(36)}"`,
      type: TYPES[extension] ?? 'application/octet-stream',
      immutable: relative.startsWith('assets/'),
      compressible: COMPRESSIBLE.has(extension) && stats.size >= MIN_COMPRESSED_SIZE,
    });
  }
  return files;
}

function compressed(file: AppFile): Promise<AppBodies> {
  file.compressed ??= compressFile(file.path);
  return file.compressed;
}

/**
 * Compresses what a first load asks for before it asks, one file at a time: all at once, every
 * file's compressor state would be held together, and the memory it took stays with the process.
 * A file asked for meanwhile starts at once.
 */
async function compressAhead(files: Map<string, AppFile>): Promise<void> {
  for (const file of files.values()) {
    if (!file.compressible || file.compressed) continue;
    // A file that cannot be read now is tried again, and reported, at its own request.
    await compressed(file).catch(() => (file.compressed = undefined));
  }
}

export interface AppFiles {
  /**
   * Answers a page request with its file, or with index.html for the app's own routes. A built
   * file that is not there (a tab of an older build asking for its old script) gets nothing, so
   * the caller answers 404 and the tab can tell a missing file from a page.
   */
  send(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> | undefined;
}

function requestPath(request: FastifyRequest): string {
  const raw = request.url.split('?')[0];
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

async function sendFile(request: FastifyRequest, reply: FastifyReply, file: AppFile): Promise<FastifyReply> {
  reply
    .header('content-type', file.type)
    .header('cache-control', file.immutable ? IMMUTABLE : REVALIDATE)
    .header('x-content-type-options', 'nosniff');
  let encoding: Encoding | undefined;
  let body: AppBodies[Encoding] | undefined;
  if (file.compressible) {
    // Caches between the browser and us must keep one copy per encoding.
    const vary = reply.getHeader('vary');
    reply.header('vary', vary ? `${String(vary)}, Accept-Encoding` : 'Accept-Encoding');
    const accepted = negotiate(String(request.headers['accept-encoding'] ?? ''), [...ENCODINGS, 'identity']);
    if (accepted !== null && accepted !== 'identity') {
      encoding = accepted;
      body = (await compressed(file))[accepted];
    }
  }
  // Each encoding is its own representation, with a tag of its own.
  const etag = encoding ? `${file.etag.slice(0, -1)}-${encoding}"` : file.etag;
  reply.header('etag', etag);
  if (request.headers['if-none-match'] === etag) return reply.code(304).send();
  if (encoding) reply.header('content-encoding', encoding);
  const sent = body ?? file;
  reply.header('content-length', Buffer.isBuffer(sent) ? sent.length : sent.size);
  if (request.method === 'HEAD') return reply.send();
  return reply.send(Buffer.isBuffer(sent) ? sent : createReadStream(sent.path));
}

export function appFiles(appDir: string): AppFiles {
  const root = resolve(appDir);
  let files: Map<string, AppFile> | undefined;
  const lookup = (path: string) => {
    if (!files) {
      files = listFiles(root);
      void compressAhead(files);
    }
    return files.get(path);
  };
  return {
    send(request, reply) {
      const path = requestPath(request);
      const file =
        lookup(path === '/' ? '/index.html' : path) ??
        (path.startsWith('/assets/') ? undefined : lookup('/index.html'));
      return file && sendFile(request, reply, file);
    },
  };
}
