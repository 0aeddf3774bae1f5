/**
 * What a deploy uploads, on its own: functions/ copied with firebase.json's `ignore` list
 * applied, installed with `npm ci` far from the repository's node_modules, then read by the
 * SDK's own deploy discovery and loaded as the runtime loads it. It installs from npm's cache
 * alone, which the root install fills; so the functions' lock may name only versions the root
 * lock holds.
 */
import { execFile } from 'node:child_process';
import { cp, mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, sep } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEPLOYED_FUNCTIONS } from './deployed.js';

/**
 * A child that exits with a non-zero code or runs past its timeout rejects the promise, so a
 * failed build, install or discovery fails the hook or test that awaits it.
 */
const run = promisify(execFile);
const root = join(import.meta.dirname, '..', '..');

interface FunctionsEntry {
  source: string;
  runtime: string;
  ignore: string[];
}

const firebaseJson = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8')) as {
  functions: FunctionsEntry[];
};
/**
 * Only the first entry of the `functions` array is looked at; its source, runtime and ignore list
 * drive everything below.
 */
const entry = firebaseJson.functions[0];

/** A glob of the ignore list as a test on one path segment or the whole relative path. */
function globTest(pattern: string): (path: string) => boolean {
  // Each `*` becomes `[^/]*`, which stops at a slash, and the text between the stars is escaped to
  // stand for itself. For example `*.log` becomes `[^/]*\.log`, where the dot matches a dot only.
  const source = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[^/]*');
  const whole = new RegExp(`^${source}$`);
  // A pattern without a slash thus works at any depth: `src` hits `src`, `src/index.ts` and
  // `a/src/b`, but not `src2`, because the expression is anchored at both ends.
  return (path) => whole.test(path) || path.split('/').some((segment) => whole.test(segment));
}

interface Lock {
  packages: Record<string, { name?: string; version?: string; link?: boolean }>;
}

/** Each package a lock installs, as name@version. */
async function lockedVersions(dir: string): Promise<Set<string>> {
  const lock = JSON.parse(await readFile(join(dir, 'package-lock.json'), 'utf8')) as Lock;
  return new Set(
    Object.entries(lock.packages)
      .filter(([path, entry]) => path !== '' && !entry.link)
      .map(([path, entry]) => `${entry.name ?? path.replace(/^.*node_modules\//, '')}@${entry.version}`),
  );
}

/** Every folder above `dir` that would lend the copy its packages. */
function lendingFolders(dir: string): string[] {
  const found: string[] = [];
  // Node looks for packages in each parent's node_modules in turn, so the walk does the same. It
  // has no loop condition: it ends at the filesystem root, whose dirname is itself, after that
  // folder has been checked too.
  for (let at = dirname(dir); ; at = dirname(at)) {
    if (existsSync(join(at, 'node_modules'))) found.push(join(at, 'node_modules'));
    if (dirname(at) === at) return found;
  }
}

describe('functions/package-lock.json', () => {
  it('names only versions the root lock holds, so the root install caches them all', async () => {
    const rootLocked = await lockedVersions(root);
    const outside = [...(await lockedVersions(join(root, entry.source)))].filter(
      (name) => !rootLocked.has(name),
    );
    expect(
      outside,
      'functions/package-lock.json names versions the root package-lock.json does not hold; pin them in ' +
        "functions/package.json's overrides to the root's versions and regenerate its lock",
    ).toEqual([]);
  });
});

describe('the uploaded copy of functions/', () => {
  let workDir: string;
  let copy: string;
  let uploaded: string[];

  // The order matters: the build writes the lib/ that is copied, the listing is taken from the
  // bare copy, and the install comes last. The install's 240 seconds fit inside the hook's 300, so
  // a hanging npm is killed before the hook runs out.
  beforeAll(async () => {
    await run('npm', ['run', 'build:functions'], { cwd: root });
    workDir = await mkdtemp(join(tmpdir(), 'lernova-deploy-'));
    copy = join(workDir, 'functions');
    const ignored = entry.ignore.map(globTest);
    const source = join(root, entry.source);
    await cp(source, copy, {
      recursive: true,
      // The source folder itself comes through with an empty relative path and has to pass, or
      // nothing would be copied. Refusing a folder leaves out everything below it. Separators are
      // turned into slashes because the patterns are written with them.
      filter: (path) => {
        const inside = relative(source, path).split(sep).join('/');
        return inside === '' || !ignored.some((test) => test(inside));
      },
    });
    // Listed before `npm ci` creates node_modules in the copy; afterwards the check for uploaded
    // packages would find the installed ones.
    uploaded = (await readdir(copy, { recursive: true })).map((path) => path.split(sep).join('/')).sort();
    await run('npm', ['ci', '--offline', '--no-audit', '--no-fund', '--loglevel=error'], {
      cwd: copy,
      timeout: 240_000,
    });
  }, 300_000);

  afterAll(async () => {
    // If the build fails, no folder was made and there is nothing to remove.
    if (workDir) await rm(workDir, { recursive: true, force: true });
  });

  it('holds the bundle and the package files, and no sources', () => {
    expect(uploaded).toEqual(expect.arrayContaining(['lib/index.js', 'package-lock.json', 'package.json']));
    // An operator's functions/.env goes up too; the sources and any packages never do.
    expect(uploaded.filter((path) => /^(src|node_modules)(\/|$)/.test(path))).toEqual([]);
    expect(lendingFolders(copy)).toEqual([]);
  });

  it('asks for the runtime firebase.json deploys it on', async () => {
    const manifest = JSON.parse(await readFile(join(copy, 'package.json'), 'utf8')) as {
      engines: { node: string };
    };
    expect(entry.runtime).toBe('nodejs22');
    expect(`nodejs${manifest.engines.node}`).toBe(entry.runtime);
  });

  it("is read by the SDK's deploy discovery with every function and its parameters", async () => {
    const out = join(workDir, 'manifest.json');
    // The given env replaces the parent's instead of adding to it, so no variable from the
    // developer's shell reaches the discovery. The program comes from the copy's own install, not
    // from the repository's.
    await run(
      process.execPath,
      [join(copy, 'node_modules/firebase-functions/lib/bin/firebase-functions.js')],
      {
        cwd: copy,
        env: { PATH: process.env.PATH, FUNCTIONS_MANIFEST_OUTPUT_PATH: out },
        timeout: 60_000,
      },
    );
    const manifest = JSON.parse(await readFile(out, 'utf8')) as {
      endpoints: Record<string, Record<string, unknown>>;
      params: { name: string; default?: unknown }[];
    };
    expect(Object.keys(manifest.endpoints).sort()).toEqual([...DEPLOYED_FUNCTIONS].sort());
    // Discovery leaves the parameters as expressions to be filled in at deploy time. A plain value
    // here would mean the option had been fixed when the module loaded.
    expect(manifest.endpoints.aiGateway).toMatchObject({
      region: '{{ params.FUNCTION_REGION }}',
      maxInstances: '{{ params.FUNCTION_MAX_INSTANCES }}',
      availableMemoryMb: '{{ params.FUNCTION_MEMORY_MB }}',
    });
    expect(manifest.params.map((param) => param.name)).toEqual(
      expect.arrayContaining(['FUNCTION_REGION', 'FUNCTION_MAX_INSTANCES', 'FUNCTION_MEMORY_MB']),
    );
  });

  it('loads with plain require as the runtime does, each function a handler', async () => {
    // With `-e`, the relative require starts from `cwd`, which is the copy. The whole of stdout is
    // parsed as JSON, so a module that printed anything there while loading would fail this test
    // as well.
    const { stdout } = await run(
      process.execPath,
      [
        '-e',
        `const m = require('./lib/index.js');
         console.log(JSON.stringify(Object.keys(m).filter((k) => typeof m[k] === 'function' && m[k].__endpoint)));`,
      ],
      { cwd: copy, env: { PATH: process.env.PATH } },
    );
    expect((JSON.parse(stdout) as string[]).sort()).toEqual([...DEPLOYED_FUNCTIONS].sort());
  });
});
