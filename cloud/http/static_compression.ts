/**
 * The compressed forms of one file of the built app, made once off the main thread (zlib runs
 * in Node's thread pool), so no request pays for compressing.
 */
import { readFile, stat } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** In the order the server prefers them when a browser accepts both. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export type CompressedBodies = Record<Encoding, Buffer>;

/** Kinds that shrink when compressed; pictures and woff fonts are compressed already. */
export const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.mjs',
  '.css',
  '.json',
  '.webmanifest',
  '.txt',
  '.svg',
  '.ttf',
]);
/** Below this a compressed body saves less than its headers cost. */
export const MIN_COMPRESSED_SIZE = 1024;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** A brotli window of 2^bits holds 2^bits − 16 bytes. */
const WINDOW_GAP = 16;

/**
 * The smallest window that holds the whole file: the compressor's memory follows its window, and
 * a window larger than the file finds nothing more. The memory a thread of the pool took stays
 * with the process.
 */
function windowBits(size: number): number {
  const fits = Math.ceil(Math.log2(size + WINDOW_GAP));
  return Math.min(constants.BROTLI_DEFAULT_WINDOW, Math.max(constants.BROTLI_MIN_WINDOW_BITS, fits));
}

/** Every encoding of `raw`; a build may take brotli's slowest quality, a server its quicker one. */
export async function compressBytes(raw: Buffer, quality = 6): Promise<CompressedBodies> {
  const [br, gz] = await Promise.all([
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: quality,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_LGWIN]: windowBits(raw.length),
      },
    }),
    gzipped(raw, { level: 9 }),
  ]);
  return { br, gzip: gz };
}

/** The file a build wrote beside `path` in `encoding`. */
export const precompressedPath = (path: string, encoding: Encoding) =>
  `${path}.${encoding === 'gzip' ? 'gz' : 'br'}`;

/** A compressed copy the build wrote, sent from disk as the plain files are. */
interface BuiltCopy {
  path: string;
  size: number;
}
/** Each encoding's body: the build's copy on disk, or made by the server and held. */
export type AppBodies = Record<Encoding, Buffer | BuiltCopy>;

/**
 * The compressed forms of the file at `path`: those the build wrote beside it when they are as
 * new as it, else made now. Those of the build stay on disk, where the OS keeps them cached
 * without counting them to the process, and no compressor runs in the server.
 */
export async function compressFile(path: string): Promise<AppBodies> {
  const built = await Promise.all(
    ENCODINGS.map(async (encoding): Promise<BuiltCopy | undefined> => {
      const beside = precompressedPath(path, encoding);
      try {
        const [own, made] = await Promise.all([stat(path), stat(beside)]);
        return made.mtimeMs >= own.mtimeMs ? { path: beside, size: made.size } : undefined;
      } catch {
        return undefined;
      }
    }),
  );
  if (built.every((body) => body !== undefined)) return { br: built[0]!, gzip: built[1]! };
  // Higher qualities save a few per cent more at ten times the time, which a first load,
  // arriving as the files are listed, would wait for.
  return compressBytes(await readFile(path));
}
