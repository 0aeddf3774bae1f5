import { readFileSync } from 'node:fs';
import { APP_SETTING_DEFAULTS, SETTINGS_PATH } from '../../contract/settings.js';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { CATEGORY_KEY, categoryKeyOf } from '../../contract/course_derivation.js';
import { CATEGORIES, COURSES, chaptersOf } from '../../contract/collections.js';
import type { DocumentStore } from '../firestore/store.js';
import { PROJECT_ROOT } from '../shared/project_root.js';
import { statusBody, statusErrorReplies } from '../shared/protocol_errors.js';
import { type Fields, fieldsFromJs } from '../shared/value.js';
import {
  ASK_PROMPT,
  QUIZ_PROMPT,
  SAMPLE_CATEGORIES,
  SAMPLE_COURSES,
  SAMPLE_OWNER_UID,
  SYSTEM_PROMPT,
  USER_PROMPT,
} from './catalogue.js';

const SEED_IMAGE_PREFIX = '/lernova/images/';

// The allow-list of pictures: exactly those the sample courses name.
const SEED_IMAGES = [...new Set(SAMPLE_COURSES.map((course) => course.image))];

// Distinct, fixed dates keep the catalogue's newest-first order the same on every machine.
const FIRST_SAMPLE_DATE = Date.UTC(2026, 0, 5, 9, 0, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

type Doc = { path: string; fields: Fields };

/** Built in the stored key order, which `Object.entries` keeps. */
function doc(path: string, data: Record<string, unknown>): Doc {
  return { path, fields: fieldsFromJs(data) };
}

/** The contract's defaults, with the sample prompts and the sample's choices in their places. */
export function defaultSettings(apiKey: string): Record<string, unknown> {
  return {
    ...APP_SETTING_DEFAULTS,
    apiKey,
    systemPrompt: SYSTEM_PROMPT,
    userPrompt: USER_PROMPT,
    // The sample prompts ask for Markdown, so the reader shows it formatted.
    formatText: true,
    // Chapters and answers show as they are written.
    streamText: true,
    askPrompt: ASK_PROMPT,
    // A newcomer chooses a level, a length and a language, and sees the outline before it is stored.
    reviewOutline: true,
    // Besides its multiple-choice questions, a quiz asks one to answer in the learner's own words.
    quizPrompt: QUIZ_PROMPT,
  };
}

function catalogueDocs(): Doc[] {
  const categories = SAMPLE_CATEGORIES.map((name) => doc(`${CATEGORIES}/${name.toLowerCase()}`, { name }));
  const courses = SAMPLE_COURSES.flatMap((course, index) => {
    const date = new Date(FIRST_SAMPLE_DATE + index * DAY_MS);
    const courseDoc = doc(`${COURSES}/${course.id}`, {
      date,
      title: course.title,
      uid: SAMPLE_OWNER_UID,
      email: null,
      public: true,
      category: course.category,
      [CATEGORY_KEY]: categoryKeyOf(course.category),
      state: 0,
      image: SEED_IMAGE_PREFIX + course.image,
    });
    const chapters = course.chapters.map((chapter, at) =>
      doc(`${chaptersOf(course.id)}/chapter-${at + 1}`, {
        title: chapter.title,
        state: chapter.content === '' ? 0 : 1,
        number: at + 1,
        date,
        content: chapter.content,
      }),
    );
    return [courseDoc, ...chapters];
  });
  return [...categories, ...courses];
}

/**
 * First start: the settings defaults and, unless turned off, the sample catalogue.
 * Documents that already exist are left alone, so a store that lost only its settings
 * document keeps what readers and operators changed.
 */
export function seedIfEmpty(
  store: DocumentStore,
  opts: { catalogue: boolean; apiKey?: string },
): { seeded: boolean } {
  if (store.getDocument(SETTINGS_PATH)) return { seeded: false };
  const docs = [
    doc(SETTINGS_PATH, defaultSettings(opts.apiKey ?? '')),
    ...(opts.catalogue ? catalogueDocs() : []),
  ];
  store.writeDocuments(
    docs.filter((entry) => entry.path === SETTINGS_PATH || !store.getDocument(entry.path)),
  );
  return { seeded: true };
}

/** Serves the sample pictures from a fixed list; nothing from the request reaches the file system. */
export function registerSeedImageRoutes(app: FastifyInstance): void {
  const pictures = new Map<string, Buffer>(
    SEED_IMAGES.map((name) => [name, readFileSync(join(PROJECT_ROOT, 'cloud', 'seed', 'images', name))]),
  );
  const schema = {
    params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
    response: statusErrorReplies,
  } as const;
  app.get<{ Params: { name: string } }>(`${SEED_IMAGE_PREFIX}:name`, { schema }, async (request, reply) => {
    const picture = pictures.get(request.params.name);
    if (!picture) return reply.code(404).send(statusBody(404, 'NOT_FOUND', 'No such picture.'));
    return reply
      .header('Content-Type', 'image/svg+xml; charset=utf-8')
      .header('Cache-Control', 'public, max-age=86400')
      .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
      .header('X-Content-Type-Options', 'nosniff')
      .send(picture);
  });
}
