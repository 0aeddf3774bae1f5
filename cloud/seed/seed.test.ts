/*
 * Checks what a first start writes, from the store up to HTTP. The first suite calls `seedIfEmpty`
 * on a new database in each test and reads the documents straight back. The second starts one
 * seeded cloud, signs a reader in and queries the public courses once; its tests share that
 * snapshot and turn to the cloud's own store where the order of stored fields counts. The last
 * suite sends picture requests to a bare Fastify app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import {
  type Firestore,
  type QuerySnapshot,
  collection,
  getDocs,
  orderBy,
  query,
  where,
} from 'firebase/firestore/lite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signInAs } from '../../testing/sign_in.js';
import { openCheckedDatabase } from '../../testing/database.js';
import { type DocumentStore, createDocumentStore } from '../firestore/store.js';
import { dataOf, fromJs } from '../shared/value.js';
import { APP_SETTING_DEFAULTS, SETTINGS_PATH } from '../../contract/settings.js';
import { SAMPLE_OWNER_UID } from './catalogue.js';
import { registerSeedImageRoutes, seedIfEmpty } from './seed.js';
import { type TestCloud, connectClient, startTestCloud } from '../../testing/cloud.js';

/**
 * `freshStore` adds one entry per store, and they run after the last test, so a store stays open
 * for the whole file.
 */
const cleanups: (() => void)[] = [];
afterAll(() => cleanups.forEach((cleanup) => cleanup()));

async function freshStore(): Promise<DocumentStore> {
  const dir = mkdtempSync(join(tmpdir(), 'lernova-seed-'));
  const db = await openCheckedDatabase(join(dir, 'lernova.sqlite'));
  cleanups.push(() => {
    // Closed before its folder goes, since some systems refuse to delete a file that is still
    // open.
    db.close();
    rmSync(dir, { recursive: true, force: true });
  });
  return createDocumentStore(db);
}

function data(store: DocumentStore, path: string): Record<string, unknown> | undefined {
  const doc = store.getDocument(path);
  return doc && dataOf(doc.fields);
}

/**
 * Compared as an ordered list, so moving a field in `catalogueDocs` fails the test just as a
 * missing field does.
 */
const COURSE_KEYS = ['date', 'title', 'uid', 'email', 'public', 'category', 'categoryKey', 'state', 'image'];
const CHAPTER_KEYS = ['title', 'state', 'number', 'date', 'content'];
/** Where the stored sample courses say their pictures are. */
const IMAGES = '/lernova/images/';

describe('first-start seed', () => {
  it('writes every settings default once, with the given key', async () => {
    const store = await freshStore();
    expect(seedIfEmpty(store, { catalogue: false, apiKey: 'sk-test' })).toEqual({ seeded: true });
    const settings = data(store, SETTINGS_PATH)!;
    // Every key the app reads, in the contract's order, and no other.
    expect(Object.keys(settings)).toEqual(Object.keys(APP_SETTING_DEFAULTS));
    // Whole numbers come back from the store as bigint, hence 512n, while a fraction such as 0.9
    // stays a number.
    expect(settings).toMatchObject({
      apiKey: 'sk-test',
      costChat: 512n,
      costShort: 768n,
      costMedium: 1280n,
      costLong: 2560n,
      useSystem: true,
      categCourseCount: 10n,
      formatText: true,
      streamText: true,
      quizQuestions: 5n,
      reviewOutline: true,
      reviewRetention: 0.9,
    });
    for (const marker of ['{COURSETITLE}', '{CHAPTERTITLE}', '{QUESTIONS}', '"questions"', '"explain"']) {
      expect(settings.quizPrompt).toContain(marker);
    }
    expect(settings.userPrompt).toMatch(/Markdown/);
    // The reader typesets, colours and draws these, so the sample prompt offers them.
    expect(settings.userPrompt).toMatch(/LaTeX[\s\S]*```python[\s\S]*```mermaid/);
    expect(settings.askPrompt).toMatch(/\{COURSETITLE\}[\s\S]*\{CHAPTERTITLE\}/);
    // `defaultSettings` does not replace this prompt, so the text checked here is the contract's
    // own default.
    expect(settings.gradePrompt).toMatch(/\{CHAPTERTITLE\}[\s\S]*\{COURSETITLE\}[\s\S]*"score"/);
    expect(settings.systemPrompt).toMatch(/\{COURSETITLE\}/);
    expect(settings.systemPrompt).not.toMatch(/\{CHAPTERLIST\}/);
    // Either order of the two placeholders will do; a single pattern would fix one.
    expect(settings.userPrompt).toMatch(
      /\{COURSETITLE\}[\s\S]*\{CHAPTERLIST\}|\{CHAPTERLIST\}[\s\S]*\{COURSETITLE\}/,
    );
    expect(settings.userPrompt).toMatch(/\{CHAPTERTITLE\}/);
    // Courses come in the topic's own language, as the FAQ promises: no prompt names one.
    for (const prompt of [settings.systemPrompt, settings.userPrompt]) {
      expect(prompt).toMatch(/in the language (the|of the) course title/);
      expect(prompt).not.toMatch(/English/);
    }
    expect(store.getDocument('categories/science')).toBeUndefined();
    expect(store.getDocument('courses/sample-stars')).toBeUndefined();

    // The settings document alone decides: asking for the catalogue later adds nothing, and the
    // first key stays.
    expect(seedIfEmpty(store, { catalogue: true })).toEqual({ seeded: false });
    expect(data(store, SETTINGS_PATH)!.apiKey).toBe('sk-test');
    expect(store.getDocument('courses/sample-stars')).toBeUndefined();
  });

  it('writes the key as empty text when none is given', async () => {
    const store = await freshStore();
    seedIfEmpty(store, { catalogue: false });
    expect(data(store, SETTINGS_PATH)!.apiKey).toBe('');
  });

  it('leaves documents that already exist as they are', async () => {
    const store = await freshStore();
    // A course without a settings document still counts as a first start, so seeding runs and
    // skips just this path.
    store.writeDocuments([{ path: 'courses/sample-stars', fields: { title: fromJs('Kept') } }]);
    seedIfEmpty(store, { catalogue: true });
    expect(data(store, 'courses/sample-stars')).toEqual({ title: 'Kept' });
    expect(store.getDocument('courses/sample-cells')).toBeDefined();
  });
});

describe('sample catalogue', () => {
  let cloud: TestCloud;
  let firestore: Firestore;
  let courses: QuerySnapshot;
  beforeAll(async () => {
    cloud = await startTestCloud({ seed: true });
    const client = connectClient(cloud);
    firestore = client.firestore;
    await signInAs(client.auth, { sub: 'seed-reader', email: 'reader@example.com' });
    courses = await getDocs(
      query(collection(firestore, 'courses'), where('public', '==', true), orderBy('date', 'desc')),
    );
  });
  afterAll(() => cloud.stop());

  it('has categories and public courses in the stored layout, with distinct dates', async () => {
    const categories = (await getDocs(collection(firestore, 'categories'))).docs.map((doc) =>
      doc.get('name'),
    );
    expect(categories.length).toBeGreaterThanOrEqual(3);
    expect(courses.size).toBeGreaterThanOrEqual(9);
    const dates = courses.docs.map((doc) => doc.get('date').toMillis());
    // A repeated date would shrink the set, and would leave the order of those two courses open.
    expect(new Set(dates).size).toBe(dates.length);
    for (const course of courses.docs) {
      const stored = cloud.cloud.store.getDocument(`courses/${course.id}`)!;
      expect(Object.keys(stored.fields), course.id).toEqual(COURSE_KEYS);
      expect(course.data()).toMatchObject({ uid: SAMPLE_OWNER_UID, public: true, email: null, state: 0 });
      expect(categories).toContain(course.get('category'));
    }
  });

  it('has chapters numbered in order, some written and some left to generate', async () => {
    const states: number[] = [];
    for (const course of courses.docs) {
      const chapters = await getDocs(collection(firestore, 'courses', course.id, 'chapters'));
      expect(chapters.size, course.id).toBeGreaterThan(1);
      // The comparison function matters: without one, `sort` compares as text and puts 10 before
      // 2.
      const numbers = chapters.docs.map((chapter) => chapter.get('number')).sort((a, b) => a - b);
      // Three chapters must give exactly 1, 2, 3, so a gap or a duplicate fails.
      expect(numbers).toEqual(numbers.map((_n, at) => at + 1));
      for (const chapter of chapters.docs) {
        const stored = cloud.cloud.store.getDocument(`courses/${course.id}/chapters/${chapter.id}`)!;
        expect(Object.keys(stored.fields)).toEqual(CHAPTER_KEYS);
        const { state, content } = chapter.data();
        // State 1 needs some text; any other state needs exactly the empty string.
        expect(state === 1 ? content.length > 0 : content === '', `${course.id}/${chapter.id}`).toBe(true);
        states.push(state);
      }
    }
    // Both states must occur somewhere in the catalogue, not in every course.
    expect(states).toContain(0);
    expect(states).toContain(1);
  });

  it('serves every course picture from the cloud itself', async () => {
    for (const course of courses.docs) {
      const image: string = course.get('image');
      expect(image.startsWith(IMAGES)).toBe(true);
      // The stored path has no host, so it is resolved against the address of the test cloud.
      const response = await fetch(new URL(image, cloud.url));
      expect(response.status, image).toBe(200);
      expect(response.headers.get('content-type')).toMatch(/^image\/svg\+xml/);
      expect(await response.text()).toMatch(/^<svg /);
    }
  });
});

describe('picture routes', () => {
  // An unknown name, two encoded ways of climbing out of the folder, and a real name with a null
  // character and an ending added. None equals a key in the map of pictures, so each gets the same
  // 404.
  it.each(['nothing.svg', '..%2Fseed.ts', '%2e%2e%2fseed.ts', 'star.svg%00.txt'])(
    'answers 404 for %s',
    async (name) => {
      const app = Fastify();
      registerSeedImageRoutes(app);
      const response = await app.inject({ url: `${IMAGES}${name}` });
      expect(response.statusCode).toBe(404);
      await app.close();
    },
  );
});
