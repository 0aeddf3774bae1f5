/*
 * Builds a small app folder in a temporary directory, starts the cloud on it and checks how its
 * files are served. Requests are injected into the app without a socket, and payloads are
 * decompressed here so that their content can be compared with what was written. The tests cover
 * which files are withheld, which compressed copy is chosen, how encodings are negotiated and
 * tagged, and which caching headers go out. All share the one folder and cloud and only read from
 * them.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Cloud, buildCloud } from '../app.js';

let dir: string;
let cloud: Cloud;
/** Big enough to be worth compressing, and compressible as scripts are. */
const SCRIPT = `export const words = ${JSON.stringify(Array.from({ length: 2000 }, (_, i) => `word${i % 50}`))};\n`;
/**
 * 4,096 equal bytes would shrink to almost nothing, so if it goes out uncompressed, that is not
 * for want of a gain.
 */
const PICTURE = Buffer.alloc(4096, 7);

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'lernova-static-'));
  const appDir = join(dir, 'dist');
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  writeFileSync(join(appDir, 'index.html'), `<title>Lernova</title>${'<!-- padding -->'.repeat(100)}`);
  writeFileSync(join(appDir, 'assets', 'index-abc123.js'), SCRIPT);
  writeFileSync(join(appDir, 'assets', 'logo-abc123.png'), PICTURE);
  writeFileSync(join(appDir, 'assets', 'index-abc123.js.map'), '{"version":3,"sources":["src/main.tsx"]}');
  for (const name of ['sw.js', 'registerSW.js', 'workbox-5f3a2c1b.js'])
    writeFileSync(join(appDir, name), SCRIPT);
  writeFileSync(join(appDir, 'manifest.webmanifest'), JSON.stringify({ name: 'Lernova', icons: [] }));
  // As the build leaves them: the script's own compressed copies, marked so they can be told
  // from what the server would make; the page's copies older than the page, as after an edit.
  writeFileSync(join(appDir, 'assets', 'built-abc123.js'), SCRIPT);
  // The copies end in an extra `// built` line that the script lacks. An answer that decodes to
  // text with that line can only have come from these files.
  writeFileSync(join(appDir, 'assets', 'built-abc123.js.br'), brotliCompressSync(`${SCRIPT}// built\n`));
  writeFileSync(join(appDir, 'assets', 'built-abc123.js.gz'), gzipSync(`${SCRIPT}// built\n`));
  const stale = join(appDir, 'stale.html');
  writeFileSync(`${stale}.br`, brotliCompressSync('stale'));
  writeFileSync(`${stale}.gz`, gzipSync('stale'));
  const past = new Date(Date.now() - 60_000);
  utimesSync(`${stale}.br`, past, past);
  utimesSync(`${stale}.gz`, past, past);
  // Written now, while its copies are dated 60 s back, so they count as older than the page. Their
  // content, `stale`, would give them away if they were served.
  writeFileSync(stale, SCRIPT);
  cloud = await buildCloud({ dataDir: join(dir, 'data'), appDir, seed: false });
});
afterAll(async () => {
  // The data folder lies inside `dir`, so the cloud has to be closed before the directory is
  // removed.
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Leaving out `acceptEncoding` sends no such header at all, which is a case of its own in the
 * negotiation table.
 */
const get = (url: string, acceptEncoding?: string, method: 'GET' | 'HEAD' = 'GET') =>
  cloud.app.inject({
    method,
    url,
    headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
  });

function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

// The copies are reachable only through the script's own URL and `Accept-Encoding`. A missing path
// under `/assets/` gives 404, not the app's page as an unknown page path does.
it('serves no compressed copy the build wrote as a file of its own', async () => {
  expect((await get('/assets/built-abc123.js.br')).statusCode).toBe(404);
  expect((await get('/assets/built-abc123.js.gz')).statusCode).toBe(404);
});

it('serves no source map, though the build left one beside its script', async () => {
  expect((await get('/assets/index-abc123.js.map')).statusCode).toBe(404);
  expect((await get('/assets/index-abc123.js')).statusCode).toBe(200);
});

describe('compressed app files', () => {
  it.each([
    ['br', '/assets/built-abc123.js', `${SCRIPT}// built\n`],
    ['gzip', '/assets/built-abc123.js', `${SCRIPT}// built\n`],
    ['br', '/stale.html', SCRIPT],
    ['gzip', '/stale.html', SCRIPT],
  ])(
    'in %s, %s: the copy the build wrote beside it, unless older than the file',
    async (encoding, url, text) => {
      const answer = await get(url, encoding);
      expect(answer.headers['content-encoding']).toBe(encoding);
      expect(decoded(encoding, answer.rawPayload)).toBe(text);
      // Never a file of its own.
      expect((await get(`${url}.br`)).body).not.toBe(answer.body);
    },
  );

  // The expected choice follows the weights: `q=0` rules Brotli out, and 0.5 for gzip beats 0.4
  // for Brotli. With equal weights or `*`, Brotli wins. Where neither is accepted the file goes
  // out as it is.
  it.each([
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['gzip;q=0.5, br;q=0.4', 'gzip'],
    ['*', 'br'],
    ['deflate', undefined],
    ['identity', undefined],
    [undefined, undefined],
  ])('Accept-Encoding %s → %s', async (accept, encoding) => {
    const reply = await get('/assets/index-abc123.js', accept);
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-encoding']).toBe(encoding);
    // The origin policy's own Vary stays.
    expect(reply.headers.vary).toBe('Origin, Accept-Encoding');
    // The length must be that of the bytes sent, not of the file on disk, or a client would wait
    // for more or cut the body short.
    expect(Number(reply.headers['content-length'])).toBe(reply.rawPayload.length);
    expect(decoded(encoding, reply.rawPayload)).toBe(SCRIPT);
    if (encoding) expect(reply.rawPayload.length).toBeLessThan(SCRIPT.length / 4);
  });

  // If two encodings shared a tag, a client or cache holding the Brotli bytes could be told 304
  // when it asked for gzip, and would reuse a body it cannot decode.
  it('gives each encoding its own tag, answered 304 only for that one', async () => {
    const br = await get('/assets/index-abc123.js', 'br');
    const plain = await get('/assets/index-abc123.js');
    expect(br.headers.etag).not.toBe(plain.headers.etag);
    const again = await cloud.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'br', 'if-none-match': String(br.headers.etag) },
    });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');
    const otherEncoding = await cloud.app.inject({
      method: 'GET',
      url: '/assets/index-abc123.js',
      headers: { 'accept-encoding': 'gzip', 'if-none-match': String(br.headers.etag) },
    });
    expect(otherEncoding.statusCode).toBe(200);
    expect(decoded('gzip', otherEncoding.rawPayload)).toBe(SCRIPT);
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const full = await get('/assets/index-abc123.js', 'gzip');
    const head = await get('/assets/index-abc123.js', 'gzip', 'HEAD');
    expect(head.headers['content-encoding']).toBe('gzip');
    // Compared with a real GET in the same encoding, because HEAD has to announce the length that
    // GET would send.
    expect(head.headers['content-length']).toBe(String(full.rawPayload.length));
    expect(head.body).toBe('');
  });

  it('sends pictures as they are', async () => {
    const reply = await get('/assets/logo-abc123.png', 'gzip, br');
    expect(reply.headers['content-encoding']).toBeUndefined();
    // The picture is the same whatever encodings the client accepts, so `Accept-Encoding` is
    // absent from `Vary` and caches need not keep separate copies.
    expect(reply.headers.vary).toBe('Origin');
    expect(reply.rawPayload.equals(PICTURE)).toBe(true);
  });
});

describe('caching', () => {
  // Files under `/assets/` may be kept for a year (31,536,000 s) without asking again, as their
  // names change with their content. Everything at the root must be revalidated, even
  // `workbox-5f3a2c1b.js` with its hash-like name: the folder decides, not the name. An unknown
  // page path gets the app's HTML, so that the client can route it.
  it.each([
    ['/assets/index-abc123.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/logo-abc123.png', 'image/png', 'public, max-age=31536000, immutable'],
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/some/page/of/the/app', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/workbox-5f3a2c1b.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
  ])('%s: %s, %s', async (url, type, cacheControl) => {
    const reply = await get(url, 'gzip, br');
    expect(reply.statusCode).toBe(200);
    expect(reply.headers['content-type']).toBe(type);
    expect(reply.headers['cache-control']).toBe(cacheControl);
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
  });
});
