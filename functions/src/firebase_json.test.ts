/**
 * firebase.json as the Firebase CLI judges it: its own schema, and its table of runtimes with
 * their decommission dates, both read from the CLI's package installed as a devDependency.
 */
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { Ajv } from 'ajv';
import { describe, expect, it } from 'vitest';
import { FUNCTION_PARAMETERS, variable } from '../../contract/environment.js';
import { DEPLOYED_FUNCTIONS } from './deployed.js';

const root = join(import.meta.dirname, '..', '..');
/**
 * An ES module has no `require` of its own; this one finds the CLI's folder and loads one of its
 * CommonJS files.
 */
const require = createRequire(import.meta.url);
/** The CLI whose checks are applied; a newer one is taken by changing its pin in package.json. */
const cli = dirname(require.resolve('firebase-tools/package.json'));

interface Header {
  source: string;
  headers: { key: string; value: string }[];
}
interface Rewrite {
  source: string;
  destination?: string;
  function?: { functionId: string; region: string };
}
interface FirebaseJson {
  functions: { runtime: string }[];
  hosting: { public: string; ignore: string[]; rewrites: Rewrite[]; headers: Header[] };
}

/**
 * The cast checks nothing at run time; the schema test below is what judges the shape.
 */
const config = JSON.parse(await readFile(join(root, 'firebase.json'), 'utf8')) as FirebaseJson;

/**
 * Compares the rule's `source` as text and doesn't match globs, so callers pass a pattern exactly
 * as firebase.json spells it. A missing rule or header gives undefined, which fails the caller's
 * `toBe`.
 */
function cacheControl(source: string): string | undefined {
  return config.hosting.headers
    .find((rule) => rule.source === source)
    ?.headers.find((header) => header.key === 'Cache-Control')?.value;
}

describe('firebase.json', () => {
  it('is judged by the CLI version package.json pins', async () => {
    const manifest = JSON.parse(await readFile(join(root, 'package.json'), 'utf8')) as {
      devDependencies: Record<string, string>;
    };
    const installed = JSON.parse(await readFile(join(cli, 'package.json'), 'utf8')) as { version: string };
    // Compared as plain text, so the pin has to be an exact version: a range such as `^1.2.3`
    // would never equal the installed `1.2.3`.
    expect(installed.version).toBe(manifest.devDependencies['firebase-tools']);
  });

  it("passes the CLI's own schema, and an unknown key would not", async () => {
    const schema = JSON.parse(await readFile(join(cli, 'schema/firebase-config.json'), 'utf8')) as object;
    const validate = new Ajv({ allowUnionTypes: true, logger: false }).compile(schema);
    const valid = validate(config);
    // The errors are compared before the verdict so that a failure prints what the schema objected
    // to, not just false.
    expect(validate.errors ?? []).toEqual([]);
    expect(valid).toBe(true);
    // Shows that the pass above means something: the same config with one made-up hosting key is
    // turned down. The spread builds a new object and leaves `config` as it was for the other
    // tests.
    expect(validate({ ...config, hosting: { ...config.hosting, cache: true } })).toBe(false);
  });

  it('deploys the functions on a runtime the CLI still takes', () => {
    // Loaded by its full path inside the CLI's package, so a CLI release that moves this file
    // breaks the test even when firebase.json hasn't changed.
    const { RUNTIMES } = require(join(cli, 'lib/deploy/functions/runtimes/supported/types.js')) as {
      RUNTIMES: Record<string, { status: string; decommissionDate: string }>;
    };
    const runtime = RUNTIMES[config.functions[0].runtime];
    expect(runtime.status).toBe('GA');
    // The CLI refuses a runtime from its decommission date on.
    expect(Date.parse(runtime.decommissionDate)).toBeGreaterThan(Date.now());
  });

  it('hosts dist/ as one page, its hashed files for a year, the rest revalidated, no maps', () => {
    expect(config.hosting.public).toBe('dist');
    expect(config.hosting.ignore).toContain('**/*.map');
    // Hosting applies the first rewrite that matches, so the catch-all must stay last; placed
    // earlier, it would answer the crash-report path with the page.
    expect(config.hosting.rewrites.at(-1)).toEqual({ source: '**', destination: '/index.html' });
    // 31536000 seconds is 365 days of 24 hours.
    expect(cacheControl('/assets/**')).toBe('public, max-age=31536000, immutable');
    for (const source of ['/', '**/!(*.*)', '/@(index.html|sw.js|manifest.webmanifest)', '/workbox-*.js']) {
      expect(cacheControl(source)).toBe('no-cache');
    }
  });

  it("sends the app's crash reports to a deployed function in the functions' region", () => {
    const rewrite = config.hosting.rewrites.find((entry) => entry.source === '/lernova/crash-reports');
    expect(DEPLOYED_FUNCTIONS).toContain(rewrite?.function?.functionId);
    // The rewrite holds a literal region, so it is held against the default of the parameter the
    // functions are deployed with; changing one means changing the other.
    expect(rewrite?.function?.region).toBe(variable(FUNCTION_PARAMETERS, 'FUNCTION_REGION').default);
  });
});
