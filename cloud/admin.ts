/** The operators' command line: settings, categories, course publishing, users and crash reports. */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { type App, cert, deleteApp, initializeApp } from 'firebase-admin/app';
import { type Auth, getAuth } from 'firebase-admin/auth';
import { type Firestore, getFirestore } from 'firebase-admin/firestore';
import { ADMIN_AUTHORIZATION } from './admin_access.js';
import { CliError, UsageError } from './admin_errors.js';
import { chaptersCommand, usageCommand } from './admin_gateway.js';
import { CRASH_REPORTS_PATH } from './crash/routes.js';
import { PROJECT_ID } from './firestore/paths.js';
import { SETTINGS_PATH, defaultSettings } from './seed.js';

/**
 * `connect` falls back to this address when LERNOVA_CLOUD_URL is not set, and `USAGE` quotes it,
 * so the help text follows a change made here.
 */
export const DEFAULT_CLOUD_URL = 'http://127.0.0.1:4400';

export const USAGE = `Usage: npm run admin -- <command>
  settings get [KEY] [--reveal]         show the settings (apiKey masked unless --reveal)
  settings set KEY VALUE [--reveal]     whole numbers stay numbers, true/false become truth values
  categories list | add NAME
  courses list [--public]
  courses publish ID --category NAME [--image URL]
  courses unpublish ID
  users list
  usage [--day YYYY-MM-DD]              AI gateway use per user on a UTC day (default today)
  chapters show COURSE_ID               each chapter's number, state, title and text
  chapters clear COURSE_ID NUMBER       empty a chapter, so it is written again when next opened
  crashes list                          crash reports kept by the local cloud
Talks to LERNOVA_CLOUD_URL (default ${DEFAULT_CLOUD_URL}), or to the production project of the
service-account file in GOOGLE_APPLICATION_CREDENTIALS.`;

/**
 * What a command may touch. Commands print through `out` and `err` instead of the console, so a
 * caller can collect the lines. `runAdmin` neither opens nor closes the connection behind `db` and
 * `auth`; that stays with its caller.
 */
export interface AdminDeps {
  db: Firestore;
  auth: Auth;
  /** The local cloud's address; absent against production. */
  cloudUrl?: string;
  out: (line: string) => void;
  err: (line: string) => void;
}

type Kind = 'text' | 'integer' | 'boolean';
/**
 * The kind of a known setting is read off the type of its default value, so a setting added to the
 * defaults is checked here too. The order of the keys also matters: `ordered` lists the settings
 * in it.
 */
const SETTING_KINDS: Record<string, Kind> = {
  ...Object.fromEntries(
    Object.entries(defaultSettings('')).map(([key, value]) => [
      key,
      typeof value === 'boolean' ? 'boolean' : typeof value === 'number' ? 'integer' : 'text',
    ]),
  ),
  // Read by the AI gateway only.
  dailyRequests: 'integer',
  dailyTokens: 'integer',
};

/**
 * Shows just enough of a secret to recognise it: from 12 characters on the last four stay, so
 * "sk-abcdefghijklmnop" gives "****mnop". A shorter one shows none, since four characters would be
 * a large part of it. An empty or non-string value is printed as JSON, with undefined as null.
 */
export function maskSecret(value: unknown): string {
  if (typeof value !== 'string' || value === '') return JSON.stringify(value ?? null);
  return value.length >= 12 ? `"****${value.slice(-4)}"` : '"****"';
}

/**
 * Decides for keys missing from `SETTING_KINDS`: "42" and "-7" become integers and "true" a truth
 * value, while "4.2", "1e3" and "True" stay text.
 */
function inferKind(raw: string): Kind {
  if (/^-?\d+$/.test(raw)) return 'integer';
  if (raw === 'true' || raw === 'false') return 'boolean';
  return 'text';
}

/** Integers stay integers and true/false truth values; a known key only takes its own kind. */
export function parseSettingValue(key: string, raw: string): string | number | boolean {
  // The table wins over the guess: a text setting given "12345" keeps it as a string, and an
  // integer setting given "true" reaches the number check below and is refused.
  const kind = SETTING_KINDS[key] ?? inferKind(raw);
  if (kind === 'text') return raw;
  if (kind === 'boolean') {
    if (raw !== 'true' && raw !== 'false') throw new CliError(`${key} takes true or false, not "${raw}".`);
    return raw === 'true';
  }
  const number = Number(raw);
  // The pattern is tested too because `Number` accepts more than plain digits: it reads "" as 0
  // and "1e3" as 1000. The safe-integer test refuses digits beyond 2^53 - 1, which would be stored
  // rounded.
  if (!/^-?\d+$/.test(raw) || !Number.isSafeInteger(number)) {
    throw new CliError(`${key} takes a whole number, not "${raw}".`);
  }
  return number;
}

/**
 * Both `settings get` and the echo after `settings set` print through here, so the key is masked
 * in either unless --reveal is given.
 */
function showValue(key: string, value: unknown, reveal: boolean): string {
  return key === 'apiKey' && !reveal ? maskSecret(value) : JSON.stringify(value);
}

/**
 * Known settings come first in table order, left out when the document lacks them; keys outside
 * the table follow alphabetically. The listing thus stays stable whatever order Firestore returns
 * the fields in.
 */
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
    if (!(key in data)) throw new CliError(`The settings have no key "${key}".`);
    deps.out(showValue(key, data[key], reveal));
    return;
  }
  if (action === 'set' && key !== undefined && value !== undefined && rest.length === 0) {
    // Parsing comes before the write, so a value of the wrong kind throws and leaves the document
    // as it was.
    const parsed = parseSettingValue(key, value);
    // `merge` keeps the other settings; a plain `set` would replace the whole document with this
    // one key. It also creates the document if there is none.
    await ref.set({ [key]: parsed }, { merge: true });
    deps.out(`Set ${key} = ${showValue(key, parsed, reveal)}`);
    return;
  }
  throw new UsageError();
}

/**
 * Documents whose `name` is not a string are dropped, so callers can use `toUpperCase` on each
 * entry.
 */
async function categoryNames(db: Firestore): Promise<string[]> {
  const snapshot = await db.collection('categories').get();
  return snapshot.docs
    .map((doc) => doc.get('name'))
    .filter((name): name is string => typeof name === 'string');
}

async function categoriesCommand(deps: AdminDeps, args: string[]): Promise<void> {
  const [action, name, ...rest] = args;
  if (action === 'list' && name === undefined) {
    for (const entry of await categoryNames(deps.db)) deps.out(entry);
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
  // A single leading slash is a path on the same host. Two slashes are refused here because a
  // browser reads "//host/a.png" as an address on another host; without a base, `new URL` then
  // rejects it as well.
  if (url.startsWith('/') && !url.startsWith('//')) return url;
  try {
    // `new URL` throws on text that is no absolute address. One that parses still needs the right
    // scheme: "javascript:alert(1)" is a valid URL and is refused for its protocol.
    const parsed = new URL(url);
    if (parsed.protocol === 'https:' || parsed.protocol === 'http:') return url;
  } catch {
    // Falls through to the refusal.
  }
  throw new CliError(`The image must be an http(s) address or a path on this cloud, not "${url}".`);
}

/**
 * Turns a typed id into a reference to an existing course, so that publishing and unpublishing
 * fail with a clear message before they write.
 */
async function courseRef(db: Firestore, id: string | undefined) {
  if (!id) throw new UsageError();
  // Firestore reads slashes as path separators, so "a/b/c" would point at a document in a
  // subcollection of course "a".
  if (id.includes('/')) throw new CliError(`"${id}" is not a course id.`);
  const ref = db.collection('courses').doc(id);
  if (!(await ref.get()).exists) throw new CliError(`There is no course "${id}".`);
  return ref;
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
    // The sort leaves out courses without a `date` field, as Firestore's `orderBy` does. Together
    // with the filter on `public` it needs a composite index in the production project.
    const snapshot = await query.orderBy('date', 'desc').get();
    for (const doc of snapshot.docs) {
      const shown = doc.get('public') === true ? 'public' : 'private';
      deps.out(`${doc.id}\t${shown}\t${doc.get('category') ?? ''}\t${doc.get('title') ?? ''}`);
    }
    return;
  }
  if (action === 'publish') {
    if (flags.category === undefined) throw new UsageError();
    // Upper case on both sides makes the match ignore case, and what gets stored is the spelling
    // of the category list: `--category ART` with a category "Art" writes "Art".
    const wanted = flags.category.trim().toUpperCase();
    const category = (await categoryNames(deps.db)).find((name) => name.toUpperCase() === wanted);
    if (!category) throw new CliError(`There is no category "${flags.category}" (see: categories list).`);
    const image = flags.image === undefined ? undefined : checkImage(flags.image);
    const ref = await courseRef(deps.db, id);
    // By now the category, the image and the course have been checked, so a refused publish
    // changes nothing. Without --image the spread adds no field and an earlier image stays; an
    // undefined value would be rejected by Firestore.
    await ref.update({ public: true, category, ...(image !== undefined && { image }) });
    deps.out(`Published ${ref.id} in ${category}`);
    return;
  }
  if (action === 'unpublish') {
    const ref = await courseRef(deps.db, id);
    await ref.update({ public: false });
    deps.out(`Unpublished ${ref.id}`);
    return;
  }
  throw new UsageError();
}

async function usersCommand(deps: AdminDeps, args: string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== 'list') throw new UsageError();
  let pageToken: string | undefined;
  do {
    // 1000 is the largest page `listUsers` allows. The first call passes no token; the loop ends
    // when a page comes back without one.
    const page = await deps.auth.listUsers(1000, pageToken);
    for (const user of page.users) deps.out(`${user.uid}\t${user.email ?? ''}\t${user.displayName ?? ''}`);
    pageToken = page.pageToken;
  } while (pageToken);
}

interface CrashListing {
  reports: { id: number; receivedAt: string; report: Record<string, unknown> }[];
}

async function crashesCommand(deps: AdminDeps, args: string[]): Promise<void> {
  if (args.length !== 1 || args[0] !== 'list') throw new UsageError();
  // Only `connectLocal` sets `cloudUrl`, so its absence means the production project.
  if (!deps.cloudUrl)
    throw new CliError(
      'Crash reports of production apps are in Crashlytics; this lists the local cloud only.',
    );
  const response = await fetch(new URL(CRASH_REPORTS_PATH, deps.cloudUrl), {
    headers: { Authorization: ADMIN_AUTHORIZATION },
  });
  if (!response.ok)
    throw new CliError(`The local cloud refused the crash-report listing (HTTP ${response.status}).`);
  const { reports } = (await response.json()) as CrashListing;
  for (const { receivedAt, report } of reports) {
    // Stack traces and other further lines are cut, which keeps each report on one tab-separated
    // line. `split` returns at least one item, so an absent message gives an empty column.
    const firstLine = String(report.message ?? '').split('\n')[0];
    deps.out(`${receivedAt}\t${String(report.platform ?? '')}\t${String(report.url ?? '')}\t${firstLine}`);
  }
}

/** Any HTTP answer will do: it only tells "nobody listens" apart from everything else. */
async function checkReachable(cloudUrl: string): Promise<void> {
  try {
    // `fetch` resolves for a 404 or 500 too and rejects when no connection is made or the five
    // seconds run out.
    await fetch(cloudUrl, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
  } catch {
    throw new CliError(`Cannot reach the local cloud at ${cloudUrl}: is it running (npm start)?`);
  }
}

/** Runs one command; returns the exit code. */
export async function runAdmin(argv: string[], deps: AdminDeps): Promise<number> {
  try {
    let parsed;
    try {
      // `parseArgs` is strict by default and throws on an unknown option or a missing option
      // value; the catch turns that into a `UsageError`, so the help text follows the message.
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
    // The entries are closures, so building the table runs nothing; only the chosen command is
    // called.
    const commands: Record<string, () => Promise<void>> = {
      settings: () => settingsCommand(deps, args, values.reveal === true),
      categories: () => categoriesCommand(deps, args),
      courses: () => coursesCommand(deps, args, values),
      users: () => usersCommand(deps, args),
      crashes: () => crashesCommand(deps, args),
      usage: () => usageCommand(deps, args, values.day),
      chapters: () => chaptersCommand(deps, args),
    };
    const command = commands[group];
    if (!command) throw new UsageError(`Unknown command "${group}".`);
    // Checked after the command name, so a typing mistake is reported even when the cloud is down,
    // and before the command, so a stopped cloud gives one clear message in place of an SDK error.
    if (deps.cloudUrl) await checkReachable(deps.cloudUrl);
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
      deps.err(`Failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    return 1;
  }
}

export interface AdminConnection {
  app: App;
  db: Firestore;
  auth: Auth;
  cloudUrl?: string;
}

/** The local cloud at `cloudUrl`, as its operator ("Bearer owner" from this machine). */
export function connectLocal(cloudUrl: string, name = 'lernova-admin'): AdminConnection {
  const host = new URL(cloudUrl).host;
  // The admin SDK reads the Auth emulator address from the environment only.
  process.env.FIREBASE_AUTH_EMULATOR_HOST = host;
  const app = initializeApp({ projectId: PROJECT_ID }, name);
  const db = getFirestore(app);
  // Firestore accepts settings only before its first use, so this has to stay ahead of any read or
  // write. `ssl: false` goes with the plain HTTP of the local cloud.
  db.settings({
    host,
    ssl: false,
    preferRest: true,
    // Without this the client still looks for Google credentials, though it sends "Bearer owner".
    auth: { getRequestHeaders: async () => new Headers() },
  });
  return { app, db, auth: getAuth(app), cloudUrl };
}

/**
 * A service-account file takes precedence over LERNOVA_CLOUD_URL. That branch returns no
 * `cloudUrl`, which makes `runAdmin` skip the reachability check and `crashes list` refuse.
 */
function connect(env: NodeJS.ProcessEnv): AdminConnection {
  const credentials = env.GOOGLE_APPLICATION_CREDENTIALS;
  if (credentials) {
    const app = initializeApp({ credential: cert(credentials) }, 'lernova-admin');
    const db = getFirestore(app);
    db.settings({ preferRest: true });
    return { app, db, auth: getAuth(app) };
  }
  return connectLocal(env.LERNOVA_CLOUD_URL ?? DEFAULT_CLOUD_URL);
}

async function main(): Promise<void> {
  let connection: AdminConnection;
  try {
    connection = connect(process.env);
  } catch (error) {
    console.error(`Cannot connect: ${error instanceof Error ? error.message : String(error)}`);
    // `process.exit` never returns, which is also why the compiler accepts `connection` as
    // assigned below.
    process.exit(1);
  }
  const code = await runAdmin(process.argv.slice(2), {
    ...connection,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  // Closes the SDK's connections before the exit code is handed to the shell.
  await deleteApp(connection.app);
  process.exit(code);
}

// True only when this module is the script Node was started with; importing it for `runAdmin`
// starts no command. `pathToFileURL` escapes the path the way `import.meta.url` does.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
