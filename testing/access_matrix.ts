/**
 * The access matrix: who may do what to which document. The local cloud's policy test and the
 * production rules test on the database emulator run this one table.
 */
import type { Firestore } from 'firebase-admin/firestore';
import { beforeEach, describe, expect, it } from 'vitest';
import { type Data, type SdkClient, failureCode } from './firestore_clients.js';
import type { Step } from './query_steps.js';

/**
 * The two users, an operator, and (local cloud only) plain "Bearer owner" sent straight or
 * through a reverse proxy on the same machine, and the operator's secret through that proxy.
 */
type Who = 'anonymous' | 'A' | 'B' | 'operator' | 'owner' | 'owner via proxy' | 'operator via proxy';
/** `delete` removes the target and the paths given with it in one commit. */
type Verb = 'read' | 'create' | 'update' | 'query' | 'count' | 'delete';

/** What a database under test provides; a cell whose caller is missing is not run there. */
export interface MatrixBackend {
  clients: Partial<Record<Who, SdkClient>>;
  uids: Record<'A' | 'B', string>;
  /** An operator's database handle, to reset the fixture. */
  adminDb: Firestore;
}

export const course = (extra: Data) => ({
  uid: '{A}',
  email: null,
  public: false,
  category: 'GENERAL',
  state: 0,
  ...extra,
});
export const emptyChapter = { title: 'One', state: 0, number: 1, content: '' };
const fillText = { state: 1, content: 'Generated text.' };
const writtenChapter = { ...emptyChapter, state: 1, content: 'Already written.' };
const rewriteText = { state: 1, content: 'Rewritten text.' };
const quiz = [{ question: 'Q?', options: ['Yes', 'No'], answer: 0, explanation: 'Because.' }];
const quizzedChapter = { ...writtenChapter, quiz };
const learning = { read: ['written'], last: 'written', total: 2, results: [], review: [], updated: 1 };

/** Rewritten before every case, so each case starts from the same store. */
const FIXTURE: [string, Data][] = [
  ['users/{A}', { username: 'A', uid: '{A}' }],
  ['courses/private', course({ title: 'Private' })],
  // As published: the system keeps the key of every public course.
  ['courses/public', course({ title: 'Public', public: true, category: 'SCIENCE', categoryKey: 'SCIENCE' })],
  ['courses/private/chapters/empty', emptyChapter],
  ['courses/public/chapters/empty', emptyChapter],
  ['courses/private/chapters/written', writtenChapter],
  ['courses/public/chapters/written', writtenChapter],
  ['courses/public/chapters/quizzed', quizzedChapter],
  ['courses/private/chapters/quizzed', quizzedChapter],
  ['courses/shared', course({ title: 'Shared', shared: true })],
  ['courses/shared/chapters/empty', emptyChapter],
  ['courses/shared/chapters/written', writtenChapter],
  ['users/{A}/learning/public', learning],
  ['categories/science', { name: 'SCIENCE' }],
  ['settings/apiSettings', { apiKey: '', costShort: 768 }],
  ['courseAuthors/public', { email: 'a@example.com' }],
  ['usage/2026-01-05_{A}', { uid: '{A}', day: '2026-01-05', requests: 3 }],
  ['allowances/{A}', { day: '2026-01-05', requests: 3, dailyRequests: 100 }],
];

/** A query written as steps; `group` reads every collection of the target's name. */
interface QueryInput {
  steps: Step[];
  group?: boolean;
}

/** [who, verb, target, data, query or paths deleted with it, allowed] */
type Cell = [Who, Verb, string, Data | string | string[] | QueryInput | undefined, boolean];

/** The chapters of a fixture course, deleted with it. */
function withChapters(course: 'private' | 'public'): string[] {
  return [`courses/${course}/chapters/empty`, `courses/${course}/chapters/written`];
}

/** One table for both databases; add a row for every right a change of the policy gives or takes. */
const MATRIX: Cell[] = [
  // users
  ['anonymous', 'read', 'users/{A}', undefined, false],
  ['A', 'read', 'users/{A}', undefined, true],
  ['B', 'read', 'users/{A}', undefined, false],
  ['operator', 'read', 'users/{A}', undefined, true],
  ['anonymous', 'create', 'users/{B}', { uid: '{B}' }, false],
  ['A', 'create', 'users/{B}', { uid: '{B}' }, false],
  ['B', 'create', 'users/{B}', { uid: '{B}' }, true],
  ['operator', 'create', 'users/{B}', { uid: '{B}' }, true],
  ['anonymous', 'update', 'users/{A}', { lastModified: 1 }, false],
  ['A', 'update', 'users/{A}', { lastModified: 1 }, true],
  ['B', 'update', 'users/{A}', { lastModified: 1 }, false],
  ['operator', 'update', 'users/{A}', { lastModified: 1 }, true],
  // courses
  ['anonymous', 'read', 'courses/public', undefined, false],
  ['A', 'read', 'courses/private', undefined, true],
  ['B', 'read', 'courses/private', undefined, false],
  ['B', 'read', 'courses/public', undefined, true],
  ['operator', 'read', 'courses/private', undefined, true],
  ['anonymous', 'create', 'courses/new', course({}), false],
  ['A', 'create', 'courses/new', course({}), true],
  ['B', 'create', 'courses/new', course({}), false],
  ['A', 'create', 'courses/new', course({ public: true }), false],
  ['A', 'create', 'courses/new', course({ category: 'SCIENCE' }), false],
  ['A', 'create', 'courses/new', course({ image: 'https://example.com/x.png' }), false],
  ['operator', 'create', 'courses/new', course({ public: true, category: 'SCIENCE' }), true],
  ['A', 'update', 'courses/private', { title: 'Renamed' }, true],
  ['A', 'update', 'courses/private', { public: true }, false],
  ['A', 'update', 'courses/public', { category: 'GENERAL' }, false],
  ['A', 'update', 'courses/private', { image: 'https://example.com/x.png' }, false],
  ['A', 'update', 'courses/private', { uid: '{B}' }, false],
  ['B', 'update', 'courses/public', { title: 'Mine now' }, false],
  // Published, a course's title and chapter list are the operators'; its author may still fill an
  // empty chapter once, as any reader may.
  ['A', 'update', 'courses/public', { title: 'Retitled' }, false],
  ['operator', 'update', 'courses/public', { title: 'Retitled' }, true],
  ['A', 'create', 'courses/public/chapters/new', emptyChapter, false],
  ['A', 'update', 'courses/public/chapters/empty', fillText, true],
  ['anonymous', 'update', 'courses/private', { title: 'x' }, false],
  ['operator', 'update', 'courses/private', { public: true, category: 'SCIENCE', image: '/x.svg' }, true],
  ['A', 'query', 'courses', 'uid == {A}', true],
  ['B', 'query', 'courses', 'uid == {A}', false],
  ['B', 'query', 'courses', 'public == true', true],
  ['A', 'query', 'courses', 'all', false],
  ['anonymous', 'query', 'courses', 'public == true', false],
  ['operator', 'query', 'courses', 'all', true],
  // queries beyond one equality: every disjunct must guarantee readable results
  [
    'B',
    'query',
    'courses',
    { steps: [['or', ['where', 'public', '==', true], ['where', 'uid', '==', '{B}']]] },
    true,
  ],
  ['A', 'query', 'courses', { steps: [['where', 'uid', 'in', ['{A}', '{B}']]] }, false],
  [
    'B',
    'query',
    'courses',
    { steps: [['or', ['where', 'public', '==', true], ['where', 'title', '==', 'Private']]] },
    false,
  ],
  [
    'A',
    'query',
    'courses',
    {
      steps: [
        ['where', 'uid', '==', '{A}'],
        ['where', 'date', '>=', ''],
      ],
    },
    true,
  ],
  ['B', 'query', 'courses', { steps: [['where', 'public', 'in', [true]]] }, true],
  ['A', 'query', 'courses', { steps: [['where', 'public', '!=', false]] }, false],
  // collection groups reach every collection of a name: operators only
  ['B', 'query', 'chapters', { steps: [], group: true }, false],
  ['A', 'query', 'chapters', { steps: [['where', 'state', '==', 1]], group: true }, false],
  ['operator', 'query', 'chapters', { steps: [], group: true }, true],
  // counts follow the query's rights: they tell nothing of documents the user may not read
  ['A', 'count', 'courses', { steps: [['where', 'uid', '==', '{A}']] }, true],
  ['B', 'count', 'courses', { steps: [['where', 'uid', '==', '{A}']] }, false],
  ['A', 'count', 'courses', { steps: [] }, false],
  ['B', 'count', 'courses', { steps: [['where', 'public', '==', true]] }, true],
  ['B', 'count', 'courses/private/chapters', { steps: [] }, false],
  ['B', 'count', 'chapters', { steps: [], group: true }, false],
  ['anonymous', 'count', 'categories', { steps: [] }, false],
  ['operator', 'count', 'courses', { steps: [] }, true],
  // chapters
  ['anonymous', 'read', 'courses/public/chapters/empty', undefined, false],
  ['A', 'read', 'courses/private/chapters/empty', undefined, true],
  ['B', 'read', 'courses/private/chapters/empty', undefined, false],
  ['B', 'read', 'courses/public/chapters/written', undefined, true],
  ['operator', 'read', 'courses/private/chapters/empty', undefined, true],
  ['B', 'query', 'courses/public/chapters', 'all', true],
  ['B', 'query', 'courses/private/chapters', 'all', false],
  ['A', 'create', 'courses/private/chapters/new', emptyChapter, true],
  ['B', 'create', 'courses/public/chapters/new', emptyChapter, false],
  ['anonymous', 'create', 'courses/public/chapters/new', emptyChapter, false],
  ['operator', 'create', 'courses/public/chapters/new', emptyChapter, true],
  ['B', 'update', 'courses/public/chapters/empty', fillText, true],
  ['A', 'update', 'courses/private/chapters/empty', fillText, true],
  ['B', 'update', 'courses/public/chapters/written', fillText, false],
  ['B', 'update', 'courses/public/chapters/empty', { ...fillText, title: 'Changed' }, false],
  ['B', 'update', 'courses/public/chapters/empty', { ...fillText, content: '' }, false],
  ['B', 'update', 'courses/public/chapters/empty', { content: 'Text but still state 0' }, false],
  ['B', 'update', 'courses/private/chapters/empty', fillText, false],
  ['anonymous', 'update', 'courses/public/chapters/empty', fillText, false],
  ['operator', 'update', 'courses/public/chapters/written', { content: 'Edited.' }, true],
  // rewriting a written chapter: its owner, on a private course only
  ['A', 'update', 'courses/private/chapters/written', rewriteText, true],
  ['A', 'update', 'courses/private/chapters/written', { content: 'Only the text.' }, true],
  ['B', 'update', 'courses/private/chapters/written', rewriteText, false],
  ['anonymous', 'update', 'courses/private/chapters/written', rewriteText, false],
  ['A', 'update', 'courses/public/chapters/written', rewriteText, false],
  ['B', 'update', 'courses/public/chapters/written', rewriteText, false],
  ['A', 'update', 'courses/private/chapters/written', { ...rewriteText, content: '' }, false],
  ['A', 'update', 'courses/private/chapters/written', { ...rewriteText, title: 'Renamed' }, false],
  ['A', 'update', 'courses/private/chapters/written', { ...rewriteText, number: 9 }, false],
  ['A', 'update', 'courses/private/chapters/written', { state: 0, content: 'Unmarked.' }, false],
  ['A', 'update', 'courses/private/chapters/written', { state: 0, content: '' }, false],
  // the quiz about the old text may go with a rewrite (the owner's alone), never come with one
  ['A', 'update', 'courses/private/chapters/quizzed', { ...rewriteText, quiz: null }, true],
  ['A', 'update', 'courses/private/chapters/quizzed', { quiz: null }, true],
  ['A', 'update', 'courses/private/chapters/quizzed', { ...rewriteText, quiz }, false],
  ['A', 'update', 'courses/private/chapters/written', { ...rewriteText, quiz }, false],
  ['B', 'update', 'courses/private/chapters/quizzed', { ...rewriteText, quiz: null }, false],
  ['B', 'update', 'courses/public/chapters/quizzed', { ...rewriteText, quiz: null }, false],
  // deleting: the owner of a private course, with its chapters in the same commit
  ['A', 'delete', 'courses/private', [...withChapters('private'), 'users/{A}/learning/private'], true],
  ['A', 'delete', 'users/{A}/learning/public', [], true],
  ['B', 'delete', 'users/{A}/learning/public', [], false],
  ['A', 'delete', 'courses/private', withChapters('private'), true],
  // alone too: rules cannot list its chapters, so the system deletes them (the commit, a trigger)
  ['A', 'delete', 'courses/private', [], true],
  // a chapter alone: taken out of a private course's list by its owner's edit
  ['A', 'delete', 'courses/private/chapters/written', [], true],
  ['B', 'delete', 'courses/private/chapters/written', [], false],
  ['A', 'delete', 'courses/public/chapters/written', [], false],
  ['A', 'delete', 'courses/public', withChapters('public'), false],
  ['B', 'delete', 'courses/private', withChapters('private'), false],
  ['B', 'delete', 'courses/public', withChapters('public'), false],
  ['anonymous', 'delete', 'courses/private', withChapters('private'), false],
  ['A', 'delete', 'courses/ghost', [], false],
  ['A', 'delete', 'users/{A}', [], false],
  ['operator', 'delete', 'courses/public', withChapters('public'), true],
  // the owner's edit of a private course: chapters renamed and renumbered, nothing else
  ['A', 'update', 'courses/private/chapters/written', { title: 'Renamed', number: 2 }, true],
  ['A', 'update', 'courses/private/chapters/empty', { number: 3 }, true],
  ['B', 'update', 'courses/private/chapters/written', { title: 'Renamed', number: 2 }, false],
  ['A', 'update', 'courses/public/chapters/written', { title: 'Renamed' }, false],
  ['A', 'update', 'courses/private/chapters/written', { number: '2' }, false],
  ['A', 'update', 'courses/private/chapters/empty', { title: 'Renamed', state: 1 }, false],
  // a shared course: read by get with its id, found by no query, written by its owner alone
  ['A', 'update', 'courses/private', { shared: true }, true],
  ['A', 'update', 'courses/private', { shared: 'yes' }, false],
  ['B', 'update', 'courses/private', { shared: true }, false],
  ['B', 'read', 'courses/shared', undefined, true],
  ['anonymous', 'read', 'courses/shared', undefined, false],
  ['B', 'query', 'courses', { steps: [['where', 'shared', '==', true]] }, false],
  ['B', 'query', 'courses', 'uid == {A}', false],
  ['B', 'read', 'courses/shared/chapters/written', undefined, true],
  ['B', 'query', 'courses/shared/chapters', 'all', true],
  ['anonymous', 'read', 'courses/shared/chapters/written', undefined, false],
  ['B', 'update', 'courses/shared', { title: 'Mine now' }, false],
  ['B', 'update', 'courses/shared/chapters/empty', fillText, false],
  ['B', 'update', 'courses/shared/chapters/written', { quiz }, false],
  ['B', 'create', 'courses/shared/chapters/new', emptyChapter, false],
  ['A', 'update', 'courses/shared/chapters/empty', fillText, true],
  // a written chapter's quiz: the owner of a private course stores and replaces it; what readers
  // of a public course are shown, no reader's client writes, not even the owner's
  ['B', 'update', 'courses/public/chapters/written', { quiz }, false],
  ['A', 'update', 'courses/public/chapters/written', { quiz }, false],
  ['A', 'update', 'courses/private/chapters/written', { quiz }, true],
  ['A', 'update', 'courses/private/chapters/quizzed', { quiz: [{ ...quiz[0], answer: 1 }] }, true],
  [
    'A',
    'update',
    'courses/private/chapters/written',
    { quiz: Array.from({ length: 22 }, () => quiz[0]) },
    false,
  ],
  ['A', 'update', 'courses/private/chapters/empty', { quiz }, false],
  ['operator', 'update', 'courses/public/chapters/written', { quiz }, true],
  // a reader's own quiz of a public chapter: theirs alone
  ['B', 'create', 'users/{B}/quizzes/public_written', { quiz }, true],
  ['A', 'create', 'users/{B}/quizzes/public_quizzed', { quiz }, false],
  ['A', 'read', 'users/{A}/quizzes/public_written', undefined, true],
  ['B', 'update', 'courses/private/chapters/written', { quiz }, false],
  ['anonymous', 'update', 'courses/public/chapters/written', { quiz }, false],
  ['B', 'update', 'courses/public/chapters/quizzed', { quiz: [{ ...quiz[0], answer: 1 }] }, false],
  ['A', 'update', 'courses/public/chapters/quizzed', { quiz: null }, false],
  ['B', 'update', 'courses/public/chapters/empty', { quiz }, false],
  ['B', 'update', 'courses/public/chapters/written', { quiz: [] }, false],
  ['B', 'update', 'courses/public/chapters/written', { quiz: 'Q? Yes' }, false],
  ['B', 'update', 'courses/public/chapters/written', { quiz, content: 'Changed too.' }, false],
  ['B', 'create', 'courses/public/chapters/new', { ...writtenChapter, quiz }, false],
  // a learner's own records: that user alone
  ['A', 'read', 'users/{A}/learning/public', undefined, true],
  ['B', 'read', 'users/{A}/learning/public', undefined, false],
  ['anonymous', 'read', 'users/{A}/learning/public', undefined, false],
  ['operator', 'read', 'users/{A}/learning/public', undefined, true],
  ['A', 'query', 'users/{A}/learning', 'all', true],
  ['B', 'query', 'users/{A}/learning', 'all', false],
  ['A', 'create', 'users/{A}/learning/private', learning, true],
  ['B', 'create', 'users/{A}/learning/private', learning, false],
  ['B', 'create', 'users/{B}/learning/public', learning, true],
  ['A', 'update', 'users/{A}/learning/public', { last: 'empty' }, true],
  ['B', 'update', 'users/{A}/learning/public', { last: 'empty' }, false],
  ['anonymous', 'create', 'users/{A}/learning/private', learning, false],
  // categories
  ['anonymous', 'read', 'categories/science', undefined, false],
  ['B', 'read', 'categories/science', undefined, true],
  ['B', 'query', 'categories', 'all', true],
  ['A', 'create', 'categories/history', { name: 'HISTORY' }, false],
  ['operator', 'create', 'categories/history', { name: 'HISTORY' }, true],
  ['A', 'update', 'categories/science', { name: 'SPACE' }, false],
  ['operator', 'update', 'categories/science', { name: 'SPACE' }, true],
  // settings
  ['anonymous', 'read', 'settings/apiSettings', undefined, false],
  ['A', 'read', 'settings/apiSettings', undefined, true],
  ['A', 'create', 'settings/other', { apiKey: 'x' }, false],
  ['A', 'update', 'settings/apiSettings', { apiKey: 'stolen' }, false],
  ['operator', 'update', 'settings/apiSettings', { apiKey: 'sk-new' }, true],
  // the AI gateway's usage records: operators only
  ['A', 'read', 'usage/2026-01-05_{A}', undefined, false],
  ['A', 'query', 'usage', 'all', false],
  ['A', 'update', 'usage/2026-01-05_{A}', { requests: 0 }, false],
  ['A', 'create', 'usage/2026-01-06_{A}', { requests: 0 }, false],
  ['operator', 'read', 'usage/2026-01-05_{A}', undefined, true],
  ['operator', 'query', 'usage', 'all', true],
  // and the user's own view of them: read by that user, written by nobody but operators
  ['A', 'read', 'allowances/{A}', undefined, true],
  ['B', 'read', 'allowances/{A}', undefined, false],
  ['anonymous', 'read', 'allowances/{A}', undefined, false],
  ['A', 'update', 'allowances/{A}', { requests: 0 }, false],
  ['B', 'create', 'allowances/{B}', { requests: 0 }, false],
  ['A', 'query', 'allowances', 'all', false],
  ['operator', 'update', 'allowances/{A}', { requests: 4 }, true],
  // authors of published courses: operators only, the author too
  ['A', 'read', 'courseAuthors/public', undefined, false],
  ['B', 'read', 'courseAuthors/public', undefined, false],
  ['B', 'query', 'courseAuthors', 'all', false],
  ['A', 'create', 'courseAuthors/private', { email: 'a@example.com' }, false],
  ['operator', 'read', 'courseAuthors/public', undefined, true],
  // whether a document exists is told only to those who may write it
  ['B', 'update', 'courses/private', { title: 'Probe' }, false],
  ['B', 'update', 'courses/ghost', { title: 'Probe' }, false],
  ['anonymous', 'update', 'courses/ghost', { title: 'Probe' }, false],
  // operator rights: never from plain "Bearer owner" unless the operator opted in, never via a proxy
  ['owner', 'update', 'settings/apiSettings', { apiKey: 'stolen' }, false],
  ['owner', 'read', 'users/{A}', undefined, false],
  ['owner via proxy', 'update', 'settings/apiSettings', { apiKey: 'stolen' }, false],
  ['owner via proxy', 'create', 'categories/history', { name: 'HISTORY' }, false],
  ['owner via proxy', 'read', 'courses/private', undefined, false],
  ['operator via proxy', 'update', 'settings/apiSettings', { apiKey: 'sk-proxied' }, true],
];

/** Written by cases and removed before each. */
const STRAY = [
  'users/{B}',
  'courses/new',
  'courses/ghost',
  'courses/new/chapters/one',
  'courses/private/chapters/new',
  'courses/public/chapters/new',
  'courses/shared/chapters/new',
  'categories/history',
  'settings/other',
  'courseAuthors/private',
  'usage/2026-01-06_{A}',
  'allowances/{B}',
  'users/{A}/learning/private',
  'users/{B}/learning/public',
];

/** `{A}` and `{B}` in paths and values stand for the two users' uids. */
export function fill<T>(value: T, uids: Record<'A' | 'B', string>): T {
  if (value === undefined) return value;
  return JSON.parse(JSON.stringify(value).replace(/\{([AB])\}/g, (_, who: 'A' | 'B') => uids[who]));
}

function attempt(client: SdkClient, verb: Verb, path: string, input: Cell[3]) {
  if (verb === 'read') return client.get(path);
  if ((verb === 'query' || verb === 'count') && typeof input === 'object' && input && 'steps' in input) {
    const steps = input.steps as Step[];
    const target = input.group ? { group: path } : { collection: path };
    return verb === 'count' ? client.count(target, steps) : client.run(target, steps);
  }
  if (verb === 'create') return client.set(path, input as Data);
  if (verb === 'update') return client.update(path, input as Data);
  if (verb === 'delete') return client.remove([path, ...(input as string[])]);
  if (input === 'all') return client.list(path);
  const [field, , value] = String(input).split(' ');
  return client.newestFirst(field, value === 'true' ? true : value);
}

/** Rewrites the fixture and removes what cases may have added. */
export async function resetFixture(backend: MatrixBackend): Promise<void> {
  const { adminDb, uids } = backend;
  const batch = adminDb.batch();
  for (const [path, data] of FIXTURE) batch.set(adminDb.doc(fill(path, uids)), fill(data, uids));
  for (const path of STRAY) batch.delete(adminDb.doc(fill(path, uids)));
  await batch.commit();
}

/** Runs every cell the backend has a caller for, each from the same fixture. */
export function describeAccessMatrix(title: string, backend: () => MatrixBackend): void {
  describe(title, () => {
    beforeEach(() => resetFixture(backend()));

    it.each(MATRIX)('%s %s %s %j → allowed: %s', async (who, verb, target, input, allowed) => {
      const { clients, uids, adminDb } = backend();
      const client = clients[who];
      if (!client) return;
      const path = fill(target, uids);
      const code = await failureCode(attempt(client, verb, path, fill(input, uids)));
      expect(code).toBe(allowed ? 'ok' : 'permission-denied');
      const touched = verb === 'delete' ? [path, ...fill(input as string[], uids)] : [path];
      const stored = async (at: string) => (await adminDb.doc(at).get()).data();
      if (!allowed && verb !== 'read' && verb !== 'query' && verb !== 'count') {
        // A refused write leaves every document as it was.
        for (const at of touched) {
          const fixture = FIXTURE.find(([p]) => fill(p, uids) === at)?.[1];
          expect(await stored(at)).toEqual(fixture && fill(fixture, uids));
        }
      }
      if (allowed && verb === 'delete') for (const at of touched) expect(await stored(at)).toBeUndefined();
    });
  });
}
