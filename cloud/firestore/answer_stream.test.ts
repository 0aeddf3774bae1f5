/*
 * Checks that `answerStream` delivers a large answer unchanged in bounded slices, takes pieces
 * only as they are needed, and returns a small answer as plain text. The answers are generators
 * that record when a piece is made, or arrays of text. `received` drains a stream through a sink
 * and keeps the slices as they came, so both their sizes and their joined bytes can be checked.
 */
import { type Readable, Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { describe, expect, it } from 'vitest';
import { answerStream } from './answer_stream.js';

const KiB = 1024;

/** Pieces of `size` bytes, recording how many were asked for. */
function counted(pieces: number, size: number) {
  const taken: number[] = [];
  // The body runs only when the next piece is pulled, so `taken` grows with demand. The digits are
  // one byte each, which makes `size` a byte count.
  function* answer() {
    for (let i = 0; i < pieces; i++) {
      taken.push(i);
      yield String(i % 10).repeat(size);
    }
  }
  return { answer: answer(), taken };
}

/** The chunks a streamed answer is written in, as a socket would take them. */
async function received(stream: string | Readable): Promise<Buffer[]> {
  // Up to 64 KiB of ready-made text comes back as a string, so this both narrows the type and
  // fails a test whose answer was too small to be streamed.
  if (typeof stream === 'string') throw new Error('not streamed');
  const chunks: Buffer[] = [];
  await pipeline(
    stream,
    new Writable({
      write(chunk: Buffer, _encoding, done) {
        chunks.push(chunk);
        done();
      },
    }),
  );
  return chunks;
}

describe('a streamed answer', () => {
  it('is sent as it was built, in slices no larger than 64 KiB', async () => {
    const { answer } = counted(5, 300 * KiB);
    const stream = answerStream(answer);
    const chunks = await received(stream);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(64 * KiB);
    expect(Buffer.concat(chunks).toString()).toBe(
      ['0', '1', '2', '3', '4'].map((d) => d.repeat(300 * KiB)).join(''),
    );
  });

  // Text is encoded a slice at a time; a slice that ended between the two halves of a
  // character outside the BMP would turn each half into a replacement character.
  it.each([
    ['ASCII', 'a'.repeat(200 * KiB)],
    ['a pair of halves at every slice boundary', '😀'.repeat(70 * KiB)],
    ['three-byte characters', 'é€'.repeat(60 * KiB)],
    ['a pair of halves just before a boundary', `${'x'.repeat(21_844)}😀${'y'.repeat(90 * KiB)}`],
  ])('sends %s text whole and unchanged, in slices no larger than 64 KiB', async (_label, text) => {
    // A slice is at most 21,845 units, a third of 64 KiB. In the last row unit 21,844 is the first
    // half of the emoji, so the first slice stops before it, with 21,844 x's.
    const stream = answerStream(['[', text, ']']);
    const chunks = await received(stream);
    expect(Math.max(...chunks.map((chunk) => chunk.length))).toBeLessThanOrEqual(64 * KiB);
    expect(Buffer.concat(chunks).equals(Buffer.from(`[${text}]`, 'utf8'))).toBe(true);
  });

  it('reads no further ahead than its buffer while nobody reads it', async () => {
    // What one connection may hold waiting in the process.
    const ANSWER_BUFFER_BYTES = 256 * KiB;
    const { answer, taken } = counted(100, 100 * KiB);
    const stream = answerStream(answer);
    if (typeof stream === 'string') throw new Error('not streamed');
    stream.pause();
    stream.on('data', () => {});
    stream.pause();
    // The stream gives up one turn per piece, so fifty turns would let one that ignored its limit
    // take far more pieces than allowed below.
    for (let turn = 0; turn < 50; turn++) await new Promise((resolve) => setImmediate(resolve));
    // One slice over the limit is allowed, since a slice may be added while the buffer is just
    // short of full.
    expect(stream.readableLength).toBeLessThanOrEqual(ANSWER_BUFFER_BYTES + 64 * KiB);
    // 256 / 100 rounds up to 3, plus 2 makes at most 5 of the 100 pieces.
    expect(taken.length).toBeLessThanOrEqual(Math.ceil(ANSWER_BUFFER_BYTES / (100 * KiB)) + 2);
    stream.destroy();
  });

  it('lets other work run between two pieces', async () => {
    const order: string[] = [];
    function* answer() {
      for (let i = 0; i < 3; i++) {
        order.push(`piece ${i}`);
        // Queued before the stream queues its own turn after the piece's last slice. Immediates
        // run in order, so this one runs before the next piece is made, and the last one before
        // the stream ends.
        setImmediate(() => order.push(`other ${i}`));
        yield 'x'.repeat(80 * KiB);
      }
    }
    const stream = answerStream(answer());
    if (typeof stream === 'string') throw new Error('not streamed');
    for await (const chunk of stream) void chunk;
    expect(order).toEqual(['piece 0', 'other 0', 'piece 1', 'other 1', 'piece 2', 'other 2']);
  });

  it('leaves a small answer as it is', () => {
    expect(answerStream('[{"readTime":"x"}]')).toBe('[{"readTime":"x"}]');
  });
});
