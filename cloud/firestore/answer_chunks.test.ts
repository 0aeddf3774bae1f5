/*
 * Checks that `chunkWriter` turns text into whole-character UTF-8 views of lent chunks, and that
 * `releaseChunks` puts each chunk back into use once per loan. The first group calls the functions
 * directly. It compares the `ArrayBuffer` under each view, since chunks are pooled in module state
 * that these tests share and pass on to one another. The second group sends large query answers
 * over HTTP and holds one half-read while others are sent. Bytes overwritten in the held answer
 * would show up as wrong or unparsable text.
 */
import type { IncomingMessage } from 'node:http';
import { request as httpRequest } from 'node:http';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { chunkWriter, joinedText, releaseChunks } from './answer_chunks.js';
import { fieldsFromJs } from '../shared/value.js';
import { startTestCloud, type TestCloud } from '../../testing/cloud.js';
import { DOCS, readOneChunkThenStall, send } from '../../testing/raw_http.js';

const KiB = 1024;

/**
 * All texts go through one writer, so a later text continues in the chunk the one before it left
 * open. The views returned are on loan until they are passed to `releaseChunks` or `joinedText`.
 */
function written(texts: string[]): Buffer[] {
  const writer = chunkWriter();
  for (const text of texts) writer.write(text);
  return writer.done();
}

describe('answer chunks', () => {
  // The last row leaves one free byte after 65,535 x's. The four-byte character does not fit
  // there, so the first view is 65,535 bytes long and the second holds the character and `tail`, 8
  // bytes. In the `é€` row five bytes repeat, so a chunk also stops at 65,535 bytes: the next `é`
  // needs two.
  it.each([
    ['ASCII', ['a'.repeat(200 * KiB)]],
    ['four-byte characters across every chunk end', ['😀'.repeat(50 * KiB)]],
    ['three-byte characters', ['é€'.repeat(40 * KiB)]],
    ['many small texts', Array.from({ length: 5_000 }, (_, i) => `{"n":${i},"t":"ü${'x'.repeat(i % 97)}"}`)],
    ['a four-byte character one byte short of a chunk end', [`${'x'.repeat(64 * KiB - 1)}😀tail`]],
  ])('hold %s as its UTF-8, each chunk whole characters of at most 64 KiB', (_label, texts) => {
    const pieces = written(texts);
    expect(Buffer.concat(pieces).equals(Buffer.from(texts.join(''), 'utf8'))).toBe(true);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(64 * KiB);
      // A chunk ending inside a character would decode with a replacement character.
      expect(piece.toString('utf8')).not.toContain('\ufffd');
    }
    expect(pieces.map((piece) => piece.toString('utf8')).join('')).toBe(texts.join(''));
    // Given back, these chunks are written over by later cases while still holding old bytes. A
    // view that reached past what its own answer wrote would then show them.
    releaseChunks(pieces);
  });

  it('counts what was written in UTF-16 units, and writes nothing for nothing', () => {
    const writer = chunkWriter();
    writer.write('é😀');
    // `é` is one unit and the emoji two, although together they take 6 bytes.
    expect(writer.chars).toBe(3);
    expect(chunkWriter().done()).toEqual([]);
  });

  it('lends a chunk to one answer at a time, and lends it again only once given back', () => {
    // 100 KiB needs two chunks: 65,536 bytes in the first and 36,864 in the second.
    const first = written(['a'.repeat(100 * KiB)]);
    const second = written(['b'.repeat(100 * KiB)]);
    // Compares the memory and not the `Buffer` objects: `releaseChunks` wraps the same
    // `ArrayBuffer` in a new `Buffer`, so object identity would miss a reuse.
    const chunksOf = (pieces: Buffer[]) => new Set(pieces.map((piece) => piece.buffer));
    const lent = chunksOf(first);
    expect([...chunksOf(second)].some((chunk) => lent.has(chunk))).toBe(false);

    releaseChunks(first);
    // Given back twice, a chunk must still go to one answer only.
    releaseChunks(first);
    // Free chunks are taken from the end of the list, so the two just given back come first,
    // whatever earlier tests left there. Had the second release listed them again, `fourth` would
    // pop the same two.
    const third = written(['c'.repeat(100 * KiB)]);
    const fourth = written(['d'.repeat(100 * KiB)]);
    expect([...chunksOf(third)].every((chunk) => lent.has(chunk))).toBe(true);
    expect([...chunksOf(fourth)].some((chunk) => chunksOf(third).has(chunk))).toBe(false);
    // Read only after all four answers were written, so a chunk shared by two of them would show
    // the later one's letters.
    expect(Buffer.concat(second).toString()).toBe('b'.repeat(100 * KiB));
    expect(Buffer.concat(third).toString()).toBe('c'.repeat(100 * KiB));
    expect(Buffer.concat(fourth).toString()).toBe('d'.repeat(100 * KiB));
    // `first` is left out because its views now lie over chunks lent to `third`, which gives them
    // back.
    for (const pieces of [second, third, fourth]) releaseChunks(pieces);
  });

  it('joins text and chunks into one text, and passes text over when giving back', () => {
    // Both texts land in one chunk, so this is three pieces: a bracket, one view and a bracket.
    // `joinedText` gives the chunk back itself.
    const pieces = ['[', ...written(['{"a":"é"}', ',{"b":2}']), ']'];
    expect(joinedText(pieces)).toBe('[{"a":"é"},{"b":2}]');
    expect(() => releaseChunks(['text', 42, undefined])).not.toThrow();
  });
});

describe('answers written into chunks, over HTTP', () => {
  let cloud: TestCloud;
  /** Each category's courses, of a text that tells them apart, about 1 MiB an answer. */
  const texts = { A: 'ä'.repeat(2_000), B: 'b'.repeat(4_000) };

  beforeAll(async () => {
    cloud = await startTestCloud();
    const docs = [];
    // Ids are padded to three digits so that their text order is the number order; unpadded, `A10`
    // would sort before `A2`. `expectAnswer` relies on this, as each text starts with its own `n`.
    for (const [category, text] of Object.entries(texts))
      for (let n = 0; n < 250; n++)
        docs.push({
          path: `courses/${category}${String(n).padStart(3, '0')}`,
          fields: fieldsFromJs({ category, text: `${n}${text}` }),
        });
    cloud.cloud.store.writeDocuments(docs);
  });
  afterAll(() => cloud.stop());

  const body = (category: string) =>
    JSON.stringify({
      structuredQuery: {
        from: [{ collectionId: 'courses' }],
        where: {
          fieldFilter: { field: { fieldPath: 'category' }, op: 'EQUAL', value: { stringValue: category } },
        },
      },
    });
  // A function, because `cloud` is set only in `beforeAll`, after this body has run.
  const headers = () => ({ authorization: cloud.operatorAuthorization });

  function expectAnswer(text: string, category: keyof typeof texts) {
    const items = JSON.parse(text) as { document: { fields: { text: { stringValue: string } } } }[];
    expect(items.map((item) => item.document.fields.text.stringValue)).toEqual(
      Array.from({ length: 250 }, (_, n) => `${n}${texts[category]}`),
    );
  }

  it('keeps a half-sent answer intact while other answers are written and sent meanwhile', async () => {
    const chunks: Buffer[] = [];
    let response: IncomingMessage | undefined;
    const reader = await readOneChunkThenStall((onResponse) => {
      const req = httpRequest(
        { host: cloud.host, port: cloud.port, method: 'POST', path: `${DOCS}:runQuery`, headers: headers() },
        (res) => {
          // Kept so that the test can resume the response after the other answers are through.
          response = res;
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          onResponse(res);
        },
      );
      req.end(body('A'));
      return req;
    });
    // Runs on a failed expectation too, so the stalled request is not left open when `afterAll`
    // stops the cloud.
    onTestFinished(() => {
      reader.request.destroy();
    });
    // Sent whole while the first waits: chunks given back too early would be written over here.
    for (let i = 0; i < 4; i++) {
      const other = await send(new URL(cloud.url), {
        kind: 'probe',
        method: 'POST',
        path: `${DOCS}:runQuery`,
        headers: headers(),
        body: body('B'),
      });
      expect(other.status).toBe(200);
      expectAnswer(other.text, 'B');
    }
    // Shows that the first answer really was unfinished throughout; had it ended already, the loop
    // above would prove nothing.
    expect(reader.ended).toBe(false);
    // The listeners are set before `resume`, so the end cannot pass unnoticed. The bytes are
    // joined before decoding because a network chunk may end between the two bytes of an `ä`.
    const whole = await new Promise<string>((resolve, reject) => {
      response?.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      response?.on('error', reject);
      response?.resume();
    });
    expectAnswer(whole, 'A');
  }, 60_000);
});
