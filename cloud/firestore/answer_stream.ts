/**
 * Large answers go out only as fast as the reader takes them. An answer's pieces are turned into
 * slices of `SLICE_BYTES`; the stream holds at most `ANSWER_BUFFER_BYTES` of them ahead of the
 * socket and asks for the next piece only when the reader has taken what it holds. Between two
 * pieces it gives the event loop a turn, so one account's long answer never holds up another
 * account's short request for longer than it takes to read one piece.
 */
import { Readable } from 'node:stream';
import { type Answer, joinedText, releaseChunks } from './answer_chunks.js';

export type { Answer };

/** What one connection may have waiting in this process, beyond the piece being sliced. */
const ANSWER_BUFFER_BYTES = 256 * 1024;
/** Answers up to this size go out whole; a reader cannot leave more than this unread with them. */
const SMALL_ANSWER_BYTES = 64 * 1024;
const SLICE_BYTES = 64 * 1024;
/** Characters per slice of text: at most 3 UTF-8 bytes each (a pair of halves makes 4). */
const SLICE_CHARS = Math.floor(SLICE_BYTES / 3);

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The first half of a UTF-16 pair: a slice must not end between the two halves. */
const isFirstHalf = (code: number) => code >= 0xd800 && code <= 0xdbff;

/**
 * Text is encoded a slice at a time: a piece of megabytes encoded at once would take as much
 * memory again outside the heap, and blocks that large stay with the process once freed.
 * Chunks, already bytes, go out as they are.
 */
async function* slices(answer: Answer, sent: Buffer[]): AsyncGenerator<Buffer> {
  const pieces = typeof answer === 'string' ? [answer] : answer;
  for (const piece of pieces) {
    if (typeof piece !== 'string') {
      sent.push(piece);
      yield piece;
    } else
      for (let start = 0, end = 0; start < piece.length; start = end) {
        end = Math.min(piece.length, start + SLICE_CHARS);
        if (end < piece.length && isFirstHalf(piece.charCodeAt(end - 1))) end--;
        yield Buffer.from(piece.slice(start, end), 'utf8');
      }
    await turn();
  }
}

/** Where the answer is written: its chunks are free again once it has handed on its last byte. */
interface Destination {
  once(event: 'finish', listener: () => void): unknown;
}

/** The answer as a stream that waits for its reader; a small one as its text. */
export function answerStream(answer: Answer, destination?: Destination): string | Readable {
  // Text already made, whole or around its brackets; a generator makes its pieces as they are read.
  const made = typeof answer === 'string' ? [answer] : Array.isArray(answer) ? answer : undefined;
  if (made && made.reduce((sum, piece) => sum + piece.length, 0) <= SMALL_ANSWER_BYTES)
    return joinedText(made);
  const sent: Buffer[] = [];
  destination?.once('finish', () => releaseChunks(sent));
  return Readable.from(slices(answer, sent), { objectMode: false, highWaterMark: ANSWER_BUFFER_BYTES });
}
