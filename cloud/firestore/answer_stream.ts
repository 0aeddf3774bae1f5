/**
 * Large answers go out only as fast as the reader takes them. An answer's pieces are turned into
 * slices of `SLICE_BYTES`; the stream holds at most `ANSWER_BUFFER_BYTES` of them ahead of the
 * socket and asks for the next piece only when the reader has taken what it holds. Between two
 * pieces it gives the event loop a turn, so one account's long answer never holds up another
 * account's short request for longer than it takes to read one piece.
 */
import { Readable } from 'node:stream';

/** What one connection may have waiting in this process, beyond the piece being sliced. */
export const ANSWER_BUFFER_BYTES = 256 * 1024;
/** Answers up to this size go out whole; a reader cannot leave more than this unread with them. */
export const SMALL_ANSWER_BYTES = 64 * 1024;
const SLICE_BYTES = 64 * 1024;

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

async function* slices(answer: string | Iterable<string>): AsyncGenerator<Buffer> {
  const pieces = typeof answer === 'string' ? [answer] : answer;
  for (const piece of pieces) {
    const bytes = Buffer.from(piece, 'utf8');
    for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
      yield bytes.subarray(start, start + SLICE_BYTES);
    }
    await turn();
  }
}

/** The answer as a stream that waits for its reader; a small one as it is. */
export function answerStream(answer: string | Iterable<string>): string | Readable {
  if (typeof answer === 'string' && answer.length <= SMALL_ANSWER_BYTES) return answer;
  return Readable.from(slices(answer), { objectMode: false, highWaterMark: ANSWER_BUFFER_BYTES });
}
