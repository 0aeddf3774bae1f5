/**
 * The compressed forms of one file of the built app, made once off the main thread (zlib runs
 * in Node's thread pool), so no request pays for compressing.
 */
import { readFile } from 'node:fs/promises';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

/** In the order the server prefers them when a browser accepts both. */
export const ENCODINGS = ['br', 'gzip'] as const;
export type Encoding = (typeof ENCODINGS)[number];
export type CompressedBodies = Record<Encoding, Buffer>;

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

export async function compressFile(path: string): Promise<CompressedBodies> {
  const raw = await readFile(path);
  const [br, gz] = await Promise.all([
    // Higher qualities save a few per cent more at ten times the time, which a first load,
    // arriving as the files are listed, would wait for.
    brotli(raw, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: 6,
        [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        [constants.BROTLI_PARAM_LGWIN]: windowBits(raw.length),
      },
    }),
    gzipped(raw, { level: 9 }),
  ]);
  return { br, gzip: gz };
}
