/**
 * The trigger offline: firebase-functions-test builds the event, firebase-admin talks to a local
 * cloud as it would to production. The courses are put straight into the store, as production
 * holds them before the trigger has run (the local cloud would derive them in the commit).
 */
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { endpointOf, offlineFunctions } from '../../testing/offline_functions.js';
import { fieldsFromJs } from '../../cloud/shared/value.js';

const offline = offlineFunctions({ load: () => import('./course_fields_function.js') });
const { fft } = offline;

/** A course as stored with nothing derived yet. */
function storeRaw(id: string, data: Record<string, unknown>): void {
  offline.cloud.cloud.store.writeDocuments([{ path: `courses/${id}`, fields: fieldsFromJs(data) }]);
}

/** Runs the trigger as the platform would after `data` was written (undefined: deleted). */
async function trigger(id: string, data: Record<string, unknown> | undefined): Promise<void> {
  const path = `courses/${id}`;
  const after = data
    ? fft.firestore.makeDocumentSnapshot(data, path)
    : fft.firestore.makeDocumentSnapshot({}, path, { exists: false } as never);
  const before = fft.firestore.makeDocumentSnapshot({}, path);
  await fft.wrap(offline.fn.courseFields)({ data: fft.makeChange(before, after), params: { courseId: id } });
}

const stored = async (path: string) => offline.db.doc(path).get();

describe('the course fields trigger', () => {
  it('is a 2nd gen trigger on every write of a course', () => {
    const endpoint = endpointOf(offline.fn.courseFields);
    expect(endpoint).toMatchObject({
      platform: 'gcfv2',
      eventTrigger: {
        eventType: 'google.cloud.firestore.document.v1.written',
        eventFilterPathPatterns: { document: 'courses/{courseId}' },
      },
    });
  });

  it('is in the bundle that deploying loads, beside the gateway', () => {
    // The build script as package.json has it, into a folder of its own.
    const script = (JSON.parse(readFileSync('package.json', 'utf8')) as { scripts: Record<string, string> })
      .scripts['build:functions'];
    mkdirSync('.tsbuild', { recursive: true });
    const dir = mkdtempSync(join('.tsbuild', 'functions-bundle-'));
    try {
      const args = script.split(' ').slice(1);
      const outfile = join(dir, 'index.cjs');
      execFileSync('node_modules/.bin/esbuild', [
        ...args.filter((arg) => !arg.startsWith('--outfile=')),
        `--outfile=${outfile}`,
      ]);
      const bundle = createRequire(import.meta.url)(join(process.cwd(), outfile)) as Record<string, unknown>;
      const endpoints = Object.fromEntries(
        Object.entries(bundle).map(([name, value]) => [name, (value as { __endpoint?: object }).__endpoint]),
      );
      expect(endpoints).toMatchObject({
        aiGateway: { httpsTrigger: {} },
        courseFields: { eventTrigger: { eventFilterPathPatterns: { document: 'courses/{courseId}' } } },
      });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('keys a course published by hand and moves its e-mail, once', async () => {
    const data = { uid: 'ada', email: 'ada@example.com', public: true, category: 'Science' };
    storeRaw('by-hand', data);
    await trigger('by-hand', data);
    const course = await stored('courses/by-hand');
    expect(course.data()).toEqual({ uid: 'ada', public: true, category: 'Science', categoryKey: 'SCIENCE' });
    expect((await stored('courseAuthors/by-hand')).data()).toEqual({ email: 'ada@example.com' });
    // Its own write triggers it again: nothing is left to derive, so nothing is written.
    await trigger('by-hand', course.data());
    expect((await stored('courses/by-hand')).updateTime).toEqual(course.updateTime);
  });

  it('derives from the course as stored now, not as the event saw it', async () => {
    storeRaw('moved-on', { uid: 'ada', public: true, category: 'History' });
    await trigger('moved-on', { uid: 'ada', public: true, category: 'Science' });
    expect((await stored('courses/moved-on')).get('categoryKey')).toBe('HISTORY');
  });

  it.each([
    ['a private course', { uid: 'ada', email: 'ada@example.com', public: false, category: 'GENERAL' }],
    ['a course already kept', { uid: 'ada', public: true, category: 'Art', categoryKey: 'ART' }],
  ])('leaves %s as it is', async (_name, data) => {
    storeRaw('as-is', data);
    const before = await stored('courses/as-is');
    await trigger('as-is', data);
    expect((await stored('courses/as-is')).updateTime).toEqual(before.updateTime);
    expect((await stored('courseAuthors/as-is')).exists).toBe(false);
  });

  it('writes nothing for a deleted course', async () => {
    await trigger('gone', undefined);
    expect((await stored('courses/gone')).exists).toBe(false);
  });
});
