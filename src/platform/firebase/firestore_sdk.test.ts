import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Rolldown } from 'vite';
import { describe, expect, it } from 'vitest';
import { signInAs } from '../../../testing/sign_in';
import { connectClient } from '../../../testing/cloud';
import { FirestoreMethods } from '../../state/firestore_methods';
import { onceUntilFailure } from '../../base/downloads';
import { freshCloudPerTest } from '../../../testing/state';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..', '..', '..');

describe('onceUntilFailure', () => {
  it('shares one load among all callers, a failed one only until the next call', async () => {
    const answers: (() => Promise<string>)[] = [
      () => Promise.reject(new Error('offline')),
      () => Promise.resolve('loaded'),
      () => Promise.resolve('loaded again'),
    ];
    let runs = 0;
    const load = onceUntilFailure(() => answers[runs++]());

    const [first, second] = await Promise.allSettled([load(), load()]);
    expect([first.status, second.status, runs]).toEqual(['rejected', 'rejected', 1]);
    expect(await Promise.all([load(), load()])).toEqual(['loaded', 'loaded']);
    expect(await load()).toBe('loaded');
    expect(runs).toBe(2);
  });
});

describe('a state whose database handle is made on first use', () => {
  const t = freshCloudPerTest();

  it('asks for the handle only at its first database call, then reads through it', async () => {
    const client = connectClient(t.cloud);
    let asked = 0;
    const state = new FirestoreMethods(async () => {
      asked += 1;
      return client.firestore;
    }, client.auth);
    state.setPageLoading(true, { title: 'Generating Course' });
    state.setSelectedHomeIndex(1);
    expect(asked).toBe(0);

    await signInAs(client.auth, { sub: 'reader', email: 'reader@example.com' });
    await t.admin.doc('settings/apiSettings').set({ apiKey: 'key-from-settings' });
    expect(await state.getKey()).toBe('key-from-settings');
    expect(asked).toBe(1);
    expect((await state.openFirestore()).db).toBe(client.firestore);
  });

  // A handle that cannot be had (the SDK failed to download) counts as a failed read.
  it.each([
    ['getKey', (state: FirestoreMethods) => state.getKey(), '', []],
    ['getUser', (state: FirestoreMethods) => state.getUser(), {}, ['getUser failed: Error: offline']],
    [
      'getCourses',
      (state: FirestoreMethods) => state.getCourses(),
      undefined,
      ['getCourses failed: Error: offline'],
    ],
    ['getCategories', (state: FirestoreMethods) => state.getCategories(), undefined, []],
  ] as const)('%s answers as for a failed read', async (_name, call, answer, logged) => {
    const client = connectClient(t.cloud);
    const state = new FirestoreMethods(() => Promise.reject(new Error('offline')), client.auth);
    expect(await call(state)).toEqual(answer);
    expect(t.logged).toEqual(logged);
  });
});

describe('the first download', () => {
  it('goes without the database SDK, the dialog and the app state, which come when first needed', async () => {
    const built = await build({
      root: repoRoot,
      configFile: join(repoRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'silent',
      build: { write: false, sourcemap: false },
    });
    // Without `watch` the build gives its output, never a watcher.
    const chunks = ([built].flat() as Rolldown.RolldownOutput[])
      .flatMap((output) => output.output)
      .filter((file): file is Rolldown.OutputChunk => file.type === 'chunk');
    const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
    // The entry and what it imports statically: everything the page must fetch before it runs.
    const firstLoad = new Set(chunks.filter((chunk) => chunk.isEntry));
    for (const chunk of firstLoad) {
      for (const name of chunk.imports) firstLoad.add(byName.get(name) as Rolldown.OutputChunk);
    }
    // The database SDK, the chooser with its dialog, and the state with what only it uses (the
    // courses, the reads kept on the device and their store).
    const lateOnly = [
      /node_modules\/@firebase\/firestore\//,
      /node_modules\/@radix-ui\/react-dialog\//,
      /\/src\/platform\/google_sign_in\/local_chooser\.tsx$/,
      /\/src\/state\/firestore_methods\.ts$/,
      /\/src\/courses\//,
      /\/src\/offline\/saved_reads\.ts$/,
      /\/src\/platform\/saved_reads\/browser_store\.ts$/,
    ];
    const modulesOf = (list: Iterable<Rolldown.OutputChunk>) => [...list].flatMap((chunk) => chunk.moduleIds);
    const matching = (ids: string[], pattern: RegExp) => ids.filter((id) => pattern.test(id));

    for (const pattern of lateOnly) {
      expect(matching(modulesOf(firstLoad), pattern), String(pattern)).toEqual([]);
      expect(matching(modulesOf(chunks), pattern).length, String(pattern)).toBeGreaterThan(0);
    }
    // A whole production build: many times slower on a busy machine.
  }, 120_000);
});
