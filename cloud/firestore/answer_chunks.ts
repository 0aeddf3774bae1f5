/**
 * Byte chunks that a large answer is written into and that serve the next answer once it is sent.
 * An answer read at once must be held whole until the socket takes it; held as text or as fresh
 * buffers, each answer left megabytes behind until a full collection, and the process kept them.
 * Reused, one answer's worth stays, whatever the number of answers.
 */
import { SNAPSHOT_BYTES } from '../shared/firestore_limits.js';

/** A piece of an answer: text, or UTF-8 bytes in a chunk, ending on a character's end. */
export type AnswerPiece = string | Buffer;
/** An answer's text, or its pieces in order. */
export type Answer = string | Iterable<AnswerPiece>;

const CHUNK_BYTES = 64 * 1024;
/** Free chunks kept: the largest answer read at once; beyond, they are left to the collector. */
const KEPT_CHUNKS = Math.ceil(SNAPSHOT_BYTES / CHUNK_BYTES) + 1;

const free: Buffer[] = [];
/** Chunks handed out and not yet given back: only these may return, each once. */
const lent = new WeakSet<ArrayBufferLike>();
const encoder = new TextEncoder();

function takeChunk(): Buffer {
  const chunk = free.pop() ?? Buffer.allocUnsafeSlow(CHUNK_BYTES);
  lent.add(chunk.buffer);
  return chunk;
}

export interface ChunkWriter {
  /** UTF-16 units written so far. */
  readonly chars: number;
  write(text: string): void;
  /** The bytes written, a view per chunk; each view ends on a character's end. */
  done(): Buffer[];
}

/** Writes text as UTF-8 into chunks taken from the free ones. */
export function chunkWriter(): ChunkWriter {
  const pieces: Buffer[] = [];
  let chunk: Buffer | undefined;
  let used = 0;
  let chars = 0;
  return {
    get chars() {
      return chars;
    },
    write(text) {
      chars += text.length;
      let rest = text;
      for (;;) {
        if (!chunk) {
          chunk = takeChunk();
          used = 0;
        }
        // Writes whole characters only, so no view ends inside one.
        const { read, written } = encoder.encodeInto(rest, chunk.subarray(used));
        used += written;
        if (read === rest.length) return;
        rest = rest.slice(read);
        pieces.push(chunk.subarray(0, used));
        chunk = undefined;
      }
    },
    done() {
      if (chunk && used > 0) pieces.push(chunk.subarray(0, used));
      chunk = undefined;
      return pieces;
    },
  };
}

/**
 * Gives back the chunks under `pieces` once nothing reads them any more (the response has handed
 * its last byte to the OS). Text, and chunks not lent or already given back, are passed over.
 */
export function releaseChunks(pieces: Iterable<unknown>): void {
  for (const piece of pieces) {
    if (!(piece instanceof Uint8Array) || !lent.has(piece.buffer)) continue;
    lent.delete(piece.buffer);
    if (free.length < KEPT_CHUNKS) free.push(Buffer.from(piece.buffer));
  }
}

/** The pieces as one text; their chunks are given back, as the text is a copy. */
export function joinedText(pieces: readonly AnswerPiece[]): string {
  const text = pieces.map((piece) => (typeof piece === 'string' ? piece : piece.toString('utf8'))).join('');
  releaseChunks(pieces);
  return text;
}
