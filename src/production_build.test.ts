/**
 * What a build ships: a production build (a Firebase project set) holds neither the journeys'
 * hook nor the local account chooser, and its scripts point at no source map. A local build
 * without the hook shows the chooser's texts are there to be found. The worker installs the app's
 * own files but not the reader's parts that load on demand.
 */
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../testing/local_app';

/**
 * Searched for as plain substrings of the emitted text, so each must be a string that minifying
 * leaves alone; one hit in any file counts.
 */
const HOOK_MARKERS = ['__lernova', 'throwScreenError'];
const CHOOSER_MARKERS = ['Choose an account', 'Use another account', 'lernova-local-chooser'];

/**
 * Complete enough for the build to accept it; the refusal cases at the end show that a config
 * without projectId stops the build.
 */
const DUMMY_FIREBASE_CONFIG = JSON.stringify({
  apiKey: 'dummy-key',
  authDomain: 'dummy-project.example',
  projectId: 'dummy-project',
  appId: '1:0:web:0',
});

interface Built {
  /** Each emitted file's path (relative to the build folder) and text. */
  files: Map<string, string>;
}

async function readBuild(dir: string): Promise<Built> {
  // Keyed by the path below `dir`, the form in which the worker's text and the tests name a file.
  const files = new Map<string, string>();
  for (const entry of await readdir(dir, { recursive: true, withFileTypes: true })) {
    // Only text files are read. Source maps must be among them, or the check that production has
    // none would pass without looking.
    if (!entry.isFile() || !/\.(js|css|html|map|webmanifest)$/.test(entry.name)) continue;
    const path = join(entry.parentPath, entry.name);
    // The extra 1 drops the separator after the folder: with `dir` "/tmp/b/local", the file
    // "/tmp/b/local/assets/a.js" becomes "assets/a.js". A `dir` ending in a slash would lose a
    // letter.
    files.set(path.slice(dir.length + 1), await readFile(path, 'utf8'));
  }
  return { files };
}

function filesHolding(built: Built, markers: string[]): string[] {
  // Paths are returned instead of a yes or no, so a failed expectation names the files at fault.
  return [...built.files]
    .filter(([, text]) => markers.some((marker) => text.includes(marker)))
    .map(([path]) => path);
}

let workDir: string;
let production: Built;
let local: Built;

beforeAll(async () => {
  // Both builds are made once and then only read by the tests. They need far longer than the
  // default hook timeout, hence the two minutes.
  workDir = await mkdtemp(join(tmpdir(), 'lernova-build-'));
  await buildApp(join(workDir, 'production'), { firebaseConfig: DUMMY_FIREBASE_CONFIG });
  production = await readBuild(join(workDir, 'production'));
  await buildApp(join(workDir, 'local'));
  local = await readBuild(join(workDir, 'local'));
}, 120_000);

afterAll(async () => {
  // The folder is unset when creating it failed, and then there is nothing to remove.
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

describe('a production build', () => {
  it('holds no test hook and no local chooser', () => {
    // An empty build would satisfy both expectations below.
    expect(production.files.size).toBeGreaterThan(0);
    expect(filesHolding(production, HOOK_MARKERS)).toEqual([]);
    expect(filesHolding(production, CHOOSER_MARKERS)).toEqual([]);
  });

  it('writes no source map and points no script at one', () => {
    const scripts = [...production.files].filter(([path]) => path.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    expect(scripts.filter(([, text]) => text.includes('sourceMappingURL')).map(([path]) => path)).toEqual([]);
    expect([...production.files.keys()].filter((path) => path.endsWith('.map'))).toEqual([]);
  });
});

describe('a local build without the journeys switch', () => {
  it('holds the local chooser but not the test hook', () => {
    // Also proves the markers themselves: if the chooser's wording changed, this fails, where the
    // production check would go on passing.
    expect(filesHolding(local, CHOOSER_MARKERS)).not.toEqual([]);
    expect(filesHolding(local, HOOK_MARKERS)).toEqual([]);
  });

  it('keeps its source maps for reading crash stacks, unreferenced', () => {
    expect([...local.files.keys()].some((path) => path.endsWith('.js.map'))).toBe(true);
    expect(
      [...local.files].filter(([path, text]) => path.endsWith('.js') && text.includes('sourceMappingURL')),
    ).toEqual([]);
  });
});

describe("the worker's install", () => {
  it("takes the app's own files and leaves out the reader's parts loaded on demand, which its runtime route keeps", () => {
    const worker = local.files.get('sw.js') ?? '';
    // Takes the addresses out of the worker's install list, so `url:"assets/index-x1.js"` gives
    // "assets/index-x1.js", which compares directly with the build's paths.
    const installed = new Set([...worker.matchAll(/url:"([^"]+)"/g)].map((match) => match[1]));
    const built = [...local.files.keys()].filter((path) => /^assets\/.*\.(js|css)$/.test(path));
    const onDemand = built.filter((path) =>
      /^assets\/(katex|mermaid\.core|lowlight|purify\.es|python)-/.test(path),
    );
    // The typesetter with its styles, the highlighter and a grammar, the diagram library, the sanitiser.
    for (const part of ['katex', 'lowlight', 'python', 'mermaid.core', 'purify.es']) {
      // Each part must exist as a file of its own first; otherwise a renamed one would slip past
      // the check that none is installed. The second argument names the part in a failure.
      expect(
        onDemand.some((path) => path.startsWith(`assets/${part}-`)),
        part,
      ).toBe(true);
    }
    expect(onDemand.some((path) => path.endsWith('.css'))).toBe(true);
    expect(onDemand.filter((path) => installed.has(path))).toEqual([]);
    for (const part of ['index', 'markdown_text', 'reading_view', 'text_language']) {
      expect(
        [...installed].some((path) => path.startsWith(`assets/${part}-`)),
        part,
      ).toBe(true);
    }
    expect(worker).toContain('lernova-reader-parts');
  });
});

describe('the install manifest', () => {
  it("takes its theme colour from the palette's green in the stylesheet", async () => {
    const css = await readFile(join(process.cwd(), 'src/styles/global.css'), 'utf8');
    // Takes six hex digits only; a renamed variable or a short "#0a0" gives undefined and fails
    // the next line. The manifest must then match letter for letter, including case.
    const green = /--green:\s*(#[0-9a-f]{6});/i.exec(css)?.[1];
    expect(green).toBeDefined();
    for (const built of [production, local]) {
      const manifest: unknown = JSON.parse(built.files.get('manifest.webmanifest') ?? '{}');
      expect(manifest).toMatchObject({ theme_color: green });
    }
  });
});

describe('a production build refuses', () => {
  it.each([
    [
      'a Firebase config without projectId',
      { firebaseConfig: JSON.stringify({ apiKey: 'k', authDomain: 'a', appId: '1' }) },
      /lacks projectId/,
    ],
    [
      'a plain-http gateway',
      { firebaseConfig: DUMMY_FIREBASE_CONFIG, aiGateway: true, aiBaseUrl: 'http://gateway.example.com' },
      /https: address/,
    ],
  ])('%s before building anything', async (_name, settings, message) => {
    const out = join(workDir, 'refused');
    await expect(buildApp(out, settings)).rejects.toThrow(message);
    // The output folder must not even exist. Both cases share it, so a build that got through in
    // the first would fail the second too.
    await expect(readdir(out)).rejects.toThrow(/ENOENT/);
  });
});
