/** The operators' command line: settings, categories, course publishing, users and crash reports. */
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp } from 'firebase-admin/app';
import { type DocumentReference, FieldValue, type Firestore } from 'firebase-admin/firestore';
import { type AdminConnection, connectLocal, connectProduction } from './connection.js';
import { CliError, UsageError } from './errors.js';
import { chaptersCommand, quizCommand, usageCommand } from './gateway_commands.js';
import { CRASH_REPORTS_PATH } from '../crash/routes.js';
import { COURSE_AUTHORS } from '../../contract/collections.js';
import { CATEGORY_KEY, categoryKeyOf } from '../../contract/course_derivation.js';
import { listFirestoreReports } from '../crash/firestore_reports.js';
import { BackupTargetExistsError, backupFile } from '../data/backup.js';
import { DATABASE_FILE } from '../data/files.js';
import { printable, printableLines, row } from './printable.js';
import { DEFAULT_CLOUD_URL, DEFAULT_DATA_DIR, cloudUrlOf, dataDirOf } from './where.js';
import { APP_SETTING_DEFAULTS, GATEWAY_SETTING_DEFAULTS, SETTINGS_PATH } from '../../contract/settings.js';
import { defaultSettings } from '../seed/seed.js';

export const USAGE = `Usage: npm run admin -- <command>
  settings get [KEY] [--reveal]         show the settings (apiKey masked unless --reveal)
  settings set KEY VALUE [--reveal]     whole numbers stay numbers, true/false become truth values
  categories list | add NAME
  courses list [--public]
  courses publish ID --category NAME [--image URL]
  courses unpublish ID
  courses keys                          gives every course its categoryKey (courses published before it)
  users list | revoke UID               revoke: ends every session of that user
  usage [--day YYYY-MM-DD]              AI gateway use per user on a UTC day (default today), and all
                                        users against the daily cap
  chapters show COURSE_ID               each chapter's number, state, title and text
  chapters clear COURSE_ID NUMBER       empty a chapter (its quiz too), so it is written again when next opened
  quiz clear COURSE_ID [NUMBER]         remove the stored quiz of a chapter, or of every chapter of the course
  crashes list                          the newest 100 crash reports of web apps (local cloud or production)
  backup FILE                           a consistent copy of the local cloud's database, running or
                                        not, into the new file FILE (mode 0600; it holds the AI key)
Talks to the local cloud of the data folder LERNOVA_DATA_DIR (default ${DEFAULT_DATA_DIR}), at the
address the running cloud wrote there, with the operator secret from the same folder;
LERNOVA_CLOUD_URL, or LERNOVA_PORT (with LERNOVA_HOST), names the address instead (default
${DEFAULT_CLOUD_URL}). With GOOGLE_APPLICATION_CREDENTIALS, the production project of that
service-account file.`;

export type AdminDeps = Pick<AdminConnection, 'db' | 'users' | 'local'> & {
  out: (line: string) => void;
  err: (line: string) => void;
};

type Kind = 'text' | 'integer' | 'number' | 'boolean';
const SETTING_KINDS: Record<string, Kind> = {
  ...Object.fromEntries(
    Object.entries(defaultSettings('')).map(([key, value]) => [
      key,
      typeof value === 'boolean'
        ? 'boolean'
        : typeof value === 'number'
          ? Number.isInteger(value)
            ? 'integer'
            : 'number'
          : 'text',
    ]),
  ),
  // Read by the AI gateway only.
  dailyRequests: 'integer',
  dailyTokens: 'integer',
  dailyTotalRequests: 'integer',
  dailyTotalTokens: 'integer',
};

export function maskSecret(value: unknown): string {
  if (typeof value !== 'string' || value === '') return JSON.stringify(value ?? null);
  return value.length >= 12 ? `"****${value.slice(-4)}"` : '"****"';
}

function inferKind(raw: string): Kind {
  if (/^-?\d+$/.test(raw)) return 'integer';
  if (raw === 'true' || raw === 'false') return 'boolean';
  return 'text';
}

/** Integers stay integers and true/false truth values; a known key only takes its own kind. */
export function parseSettingValue(key: string, raw: string): string | number | boolean {
  const kind = SETTING_KINDS[key] ?? inferKind(raw);
  if (kind === 'text') return raw;
  if (kind === 'boolean') {
    if (raw !== 'true' && raw !== 'false') throw new CliError(`${key} takes true or false, not "${raw}".`);
    return raw === 'true';
  }
  const number = Number(raw);
  if (kind === 'number') {
    if (!/^-?\d+(\.\d+)?$/.test(raw) || !Number.isFinite(number)) {
      throw new CliError(`${key} takes a number, not "${raw}".`);
    }
    return number;
  }
  if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(number)) {
    throw new CliError(`${key} takes a whole number, not "${raw}".`);
  }
  return number;
}

/** A key nothing reads is a typing mistake: refused with the keys there are. */
function knownKey(key: string): void {
  if (key in SETTING_KINDS) return;
  throw new CliError(
    `There is no setting "${key}"; the settings are: ${Object.keys(SETTING_KINDS).join(', ')}.`,
  );
}

/** What the app or the gateway takes when the key is not stored. */
function settingDefault(key: string): unknown {
  const defaults: Record<string, unknown> = { ...APP_SETTING_DEFAULTS, ...GATEWAY_SETTING_DEFAULTS };
  return defaults[key];
}

function showValue(key: string, value: unknown, reveal: boolean): string {
  return key === 'apiKey' && !reveal ? maskSecret(value) : JSON.stringify(value);
}

function ordered(data: Record<string, unknown>): string[] {
  const known = Object.keys(SETTING_KINDS).filter((key) => key in data);
  return [
    ...known,
    ...Object.keys(data)
      .filter((key) => !(key in SETTING_KINDS))
      .sort(),
  ];
}

async function settingsCommand(deps: AdminDeps, args: string[], reveal: boolean): Promise<void> {
  const ref = deps.db.doc(SETTINGS_PATH);
  const [action, key, value, ...rest] = args;
  if (action === 'get' && value === undefined) {
    const data = (await ref.get()).data();
    if (!data) throw new CliError(`There is no ${SETTINGS_PATH} document yet.`);
    if (key === undefined) {
      for (const name of ordered(data)) deps.out(`${name} = ${showValue(name, data[name], reveal)}`);
      return;
    }
    if (key in data) {
      deps.out(showValue(key, data[key], reveal));
      return;
    }
    knownKey(key);
    const fallback = settingDefault(key);
    deps.out(
      fallback === undefined
        ? `${key} is not set and has no default.`
        : `${key} is not set; the default applies: ${showValue(key, fallback, reveal)}`,
    );
    return;
  }
  if (action === 'set' && key !== undefined && value !== undefined && rest.length === 0) {
    knownKey(key);
    const parsed = parseSettingValue(key, value);
    await ref.set({ [key]: parsed }, { merge: true });
    deps.out(`Set ${key} = ${showValue(key, parsed, reveal)}`);
    return;
  }
  throw new UsageError();
}

async function categoryNames(db: Firestore): Promise<string[]> {
  const snapshot = await db.collection('categories').get();
  return snapshot.docs
    .map((doc) => doc.get('name'))
    .filter((name): name is string => typeof name === 'string');
}

async function categoriesCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, name, ...rest] = args;
  if (action === 'list' && name === undefined) {
    for (const entry of await categoryNames(deps.db)) deps.out(row(entry));
    return;
  }
  if (action === 'add' && name !== undefined && rest.length === 0) {
    const clean = name.trim();
    if (clean === '') throw new CliError('A category needs a name.');
    // The app compares category names ignoring case, so two such names would be one strip twice.
    const existing = await categoryNames(deps.db);
    if (existing.some((entry) => entry.toUpperCase() === clean.toUpperCase())) {
      throw new CliError(`The category "${clean}" already exists.`);
    }
    await deps.db.collection('categories').add({ name: clean });
    deps.out(`Added category ${clean}`);
    return;
  }
  throw new UsageError();
}

function checkImage(url: string): string {
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    const parsed = new URL(url);
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return url;
  } catch {
    // Falls through to the refusal.
  }
  throw new CliError(`The image must be an http(s) address or a path on this cloud, not "${url}".`);
}

async function courseRef(db: Firestore, id: string | undefined) {
  if (!id) throw new UsageError();
  if (id.includes('/')) throw new CliError(`"${id}" is not a course id.`);
  const ref = db.collection('courses').doc(id);
  if (!(await ref.get()).exists) throw new CliError(`There is no course "${id}".`);
  return ref;
}

/**
 * Makes a course public. Every signed-in user may read a public course, so its author's e-mail
 * moves to an operators-only record in the same commit.
 */
async function publish(db: Firestore, ref: DocumentReference, fields: { category: string; image?: string }) {
  // The e-mail never changes once written, so reading it ahead of the commit is safe.
  const email: unknown = (await ref.get()).get('email');
  const batch = db.batch();
  if (typeof email === 'string') batch.set(db.collection(COURSE_AUTHORS).doc(ref.id), { email });
  batch.update(ref, {
    public: true,
    ...fields,
    [CATEGORY_KEY]: categoryKeyOf(fields.category),
    email: FieldValue.delete(),
  });
  await batch.commit();
}

/** The home tab matches courses by `categoryKey`: data from before it gets it here (the local cloud adds it at start). */
async function addCategoryKeys(db: Firestore): Promise<number> {
  const snapshot = await db.collection('courses').get();
  const stale = snapshot.docs.filter((doc) => {
    const category: unknown = doc.get('category');
    // A public course without one is read as GENERAL; a private one gets a key beside a category only.
    const keyed = typeof category === 'string' || doc.get('public') === true;
    return keyed && doc.get(CATEGORY_KEY) !== categoryKeyOf(category);
  });
  // A commit holds at most 500 writes.
  for (let start = 0; start < stale.length; start += 500) {
    const batch = db.batch();
    for (const doc of stale.slice(start, start + 500)) {
      batch.update(doc.ref, { [CATEGORY_KEY]: categoryKeyOf(doc.get('category')) });
    }
    await batch.commit();
  }
  return stale.length;
}

/** Makes a course private again, its author's e-mail back where the app wrote it. */
async function unpublish(db: Firestore, ref: DocumentReference) {
  const author = db.collection(COURSE_AUTHORS).doc(ref.id);
  const email: unknown = (await author.get()).get('email');
  const batch = db.batch();
  batch.update(ref, { public: false, ...(typeof email === 'string' && { email }) });
  batch.delete(author);
  await batch.commit();
}

async function coursesCommand(
  deps: AdminDeps,
  args: string[],
  flags: { public?: boolean; category?: string; image?: string },
): Promise<void> {
  const [action, id, ...rest] = args;
  if (rest.length > 0) throw new UsageError();
  if (action === 'list' && id === undefined) {
    const courses = deps.db.collection('courses');
    const query = flags.public ? courses.where('public', '==', true) : courses;
    const snapshot = await query.orderBy('date', 'desc').get();
    for (const doc of snapshot.docs) {
      const shown = doc.get('public') === true ? 'public' : 'private';
      deps.out(row(doc.id, shown, doc.get('category'), doc.get('title')));
    }
    return;
  }
  if (action === 'publish') {
    if (flags.category === undefined) throw new UsageError();
    const wanted = flags.category.trim().toUpperCase();
    const category = (await categoryNames(deps.db)).find((name) => name.toUpperCase() === wanted);
    if (!category) throw new CliError(`There is no category "${flags.category}" (see: categories list).`);
    const image = flags.image === undefined ? undefined : checkImage(flags.image);
    const ref = await courseRef(deps.db, id);
    await publish(deps.db, ref, { category, ...(image !== undefined && { image }) });
    deps.out(`Published ${ref.id} in ${category}`);
    return;
  }
  if (action === 'keys' && id === undefined) {
    deps.out(`Gave ${await addCategoryKeys(deps.db)} courses their categoryKey`);
    return;
  }
  if (action === 'unpublish') {
    const ref = await courseRef(deps.db, id);
    await unpublish(deps.db, ref);
    deps.out(`Unpublished ${ref.id}`);
    return;
  }
  throw new UsageError();
}

async function usersCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, uid, ...rest] = args;
  if (action === 'list' && uid === undefined) {
    for await (const user of deps.users.list()) deps.out(row(user.uid, user.email, user.displayName));
    return;
  }
  if (action === 'revoke' && uid !== undefined && rest.length === 0) {
    await deps.users.revokeSessions(uid);
    deps.out(row(`Revoked every session of ${uid}`));
    return;
  }
  throw new UsageError();
}

interface CrashListing {
  reports: { id: number; receivedAt: string; report: Record<string, unknown> }[];
}

async function crashesCommand(deps: AdminDeps, args: string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== 'list') throw new UsageError();
  const reports = deps.local ? await localCrashReports(deps.local) : await listFirestoreReports(deps.db, 100);
  for (const { receivedAt, report } of reports) {
    const firstLine = String(report.message ?? '').split('\n')[0];
    deps.out(row(receivedAt, report.platform, report.url, firstLine));
  }
}

async function localCrashReports(local: NonNullable<AdminDeps['local']>): Promise<CrashListing['reports']> {
  const response = await fetch(new URL(CRASH_REPORTS_PATH, local.cloudUrl), {
    headers: { Authorization: local.authorization },
  });
  if (!response.ok)
    throw new CliError(`The local cloud refused the crash-report listing (HTTP ${response.status}).`);
  return ((await response.json()) as CrashListing).reports;
}

/** Reads the file itself, so it works whether the cloud runs or not. */
async function backupCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [target, ...rest] = args;
  if (target === undefined || rest.length > 0) throw new UsageError();
  if (!deps.local) {
    throw new CliError(
      'backup copies a local cloud; a production project is backed up with Firestore exports (gcloud firestore export).',
    );
  }
  const source = join(deps.local.dataDir, DATABASE_FILE);
  if (!existsSync(source)) throw new CliError(`There is no database in ${deps.local.dataDir}.`);
  try {
    await backupFile(source, resolve(target));
  } catch (error) {
    if (error instanceof BackupTargetExistsError) throw new CliError(error.message);
    throw error;
  }
  deps.out(row(`Backed up ${source} to ${resolve(target)} (mode 0600: it holds the AI key)`));
}

/** Any HTTP answer will do: it only tells "nobody listens" apart from everything else. */
async function checkReachable(cloudUrl: string): Promise<void> {
  try {
    await fetch(cloudUrl, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
  } catch {
    throw new CliError(`Cannot reach the local cloud at ${cloudUrl}: is it running (npm start)?`);
  }
}

/** Runs one command; returns the exit code. Everything printed is stripped of control characters. */
export async function runAdmin(argv: string[], given: AdminDeps): Promise<number> {
  const deps: AdminDeps = {
    ...given,
    out: (line) => given.out(printableLines(line)),
    err: (line) => given.err(printableLines(line)),
  };
  try {
    let parsed;
    try {
      parsed = parseArgs({
        args: argv,
        allowPositionals: true,
        options: {
          reveal: { type: 'boolean' },
          public: { type: 'boolean' },
          category: { type: 'string' },
          image: { type: 'string' },
          day: { type: 'string' },
          help: { type: 'boolean', short: 'h' },
        },
      });
    } catch (error) {
      throw new UsageError((error as Error).message);
    }
    const { values, positionals } = parsed;
    const [group, ...args] = positionals;
    if (values.help || group === undefined) throw new UsageError();
    const commands: Record<string, () => Promise<void>> = {
      settings: () => settingsCommand(deps, args, values.reveal === true),
      categories: () => categoriesCommand(deps, args),
      courses: () => coursesCommand(deps, args, values),
      users: () => usersCommand(deps, args),
      crashes: () => crashesCommand(deps, args),
      usage: () => usageCommand(deps, args, values.day),
      chapters: () => chaptersCommand(deps, args),
      quiz: () => quizCommand(deps, args),
    };
    if (group === 'backup') {
      await backupCommand(deps, args);
      return 0;
    }
    const command = commands[group];
    if (!command) throw new UsageError(`Unknown command "${group}".`);
    if (deps.local) await checkReachable(deps.local.cloudUrl);
    await command();
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      if (error.message) deps.err(error.message);
      deps.err(USAGE);
    } else if (error instanceof CliError) {
      deps.err(error.message);
    } else {
      // The message only; a stack trace helps nobody at a terminal.
      deps.err(`Failed: ${printable(error instanceof Error ? error.message : String(error))}`);
    }
    return 1;
  }
}

function connect(env: NodeJS.ProcessEnv): AdminConnection {
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (credentials) return connectProduction(credentials);
  const dataDir = dataDirOf(env);
  try {
    return connectLocal(cloudUrlOf(env, dataDir), { dataDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    throw new Error(
      `no operator secret in ${dataDir}: set LERNOVA_DATA_DIR to the data folder of the running cloud (it makes the secret on its first start).`,
    );
  }
}

async function main(): Promise<void> {
  let connection: AdminConnection;
  try {
    connection = connect(process.env);
  } catch (error) {
    console.error(`Cannot connect: ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  }
  const code = await runAdmin(process.argv.slice(2), {
    ...connection,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  await deleteApp(connection.app);
  process.exit(code);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
