/**
 * Every setting outside the settings document, declared once: the local cloud's environment,
 * the app's build-time variables and the gateway function's parameters, each with its kind,
 * its default (undefined: none) and what it means. The cloud, the build and the function check
 * their values against these kinds when they start; the README's tables show these rows.
 */

export type VariableKind =
  /** 0 or 1. */
  | 'flag'
  /** 0 or 1, or false or true. */
  | 'switch'
  /** A port number from 0 to 65535. */
  | 'port'
  /** A host name or address, no spaces or slashes. */
  | 'host'
  /** A folder. */
  | 'path'
  /** An http(s) address. */
  | 'address'
  /** Web origins, comma-separated. */
  | 'origins'
  /** A whole number of at least 1. */
  | 'count'
  /** A JSON object. */
  | 'json'
  /** Any text. */
  | 'text'
  /** Any text, never printed or logged. */
  | 'secret';

/**
 * One row of a settings table. The default is text even for flags, ports and counts, because
 * environment values arrive as text. The tables below are declared `as const satisfies readonly
 * Variable[]`: each row is checked against this shape, while its name stays a literal type that
 * `variable` can offer to callers. The array there has to be readonly, since `as const` makes a
 * readonly tuple, which a mutable array type refuses.
 */
export interface Variable {
  /**
   * Unique within its table, because `variable` returns the first match and a second row of the
   * same name would not be found. Two tables may share a name: `OPENAI_API_KEY` stands in both the
   * server's and the function's, with a meaning of its own in each, so a row is identified by
   * table and name together.
   */
  readonly name: string;
  /**
   * The form the text must have, not a TypeScript type. The compiler does not compare it with
   * `default`, so keep the two in step by hand: a 'flag' defaults to '0' or '1', a 'count' to
   * digits such as '100'.
   */
  readonly kind: VariableKind;
  /**
   * The key is required although its value may be undefined: a row without a default has to say
   * `default: undefined`, and leaving the key out fails to compile. A number is given as plain
   * digits, so '67108864' rather than '64 MiB'; the readable form goes in `shown`.
   */
  readonly default: string | undefined;
  /** How the README shows the default, when not as the value itself. */
  readonly shown?: string;
  /**
   * Carries what the kind cannot say, above all the unit: a 'count' of '90' is days in one row,
   * while elsewhere a count is bytes, MiB or documents per minute. Backticks mark names and
   * literal values, as in Markdown.
   */
  readonly meaning: string;
}

/**
 * Shared by three rows, one in each table: `LERNOVA_AI_UPSTREAM`, `VITE_AI_BASE_URL` and
 * `AI_UPSTREAM`. Changing it moves the default of the local cloud, the app and the function
 * together. It has no path and no trailing slash, since the app's row describes the base as what
 * comes before `/v1/chat/completions`.
 */
export const DEFAULT_AI_BASE_URL = 'https://api.openai.com';
/**
 * Default of `VITE_STORE_URL`. That row has a `shown` text, so a new address here does not change
 * the wording given for the README.
 */
export const DEFAULT_STORE_URL = 'https://play.google.com/store/apps/details?id=app.lernova';
/**
 * Default of `VITE_SUPPORT_EMAIL`. Its row has no `shown`, so the value itself is what the README
 * is to show. The row's kind is 'text', which asks for no particular e-mail form.
 */
export const DEFAULT_SUPPORT_EMAIL = 'support@lernova.app';

/** The local cloud's environment (`npm start`). */
export const SERVER_VARIABLES = [
  {
    name: 'LERNOVA_HOST',
    kind: 'host',
    default: '127.0.0.1',
    meaning: 'address to listen on; one other machines can reach needs `LERNOVA_ALLOW_LAN=1` too',
  },
  {
    name: 'LERNOVA_ALLOW_LAN',
    kind: 'flag',
    default: '0',
    meaning:
      '`1` lets `LERNOVA_HOST` be such an address (`0.0.0.0`, a LAN address); the server prints a warning',
  },
  {
    name: 'LERNOVA_PORT',
    kind: 'port',
    default: '4400',
    meaning: 'port to listen on',
  },
  {
    name: 'LERNOVA_DATA_DIR',
    kind: 'path',
    default: './.lernova-data',
    meaning: 'data folder: the SQLite file, the token-signing secret and the operator secret (all mode 0600)',
  },
  {
    name: 'LERNOVA_ALLOWED_ORIGINS',
    kind: 'origins',
    default: undefined,
    meaning: 'more web origins that may call the cloud, comma-separated (`https://lernova.example.com`)',
  },
  {
    name: 'LERNOVA_ACCEPT_OWNER',
    kind: 'flag',
    default: '0',
    meaning:
      '`1` gives plain `Bearer owner` from this machine operator rights (scripts on a machine with no proxy)',
  },
  {
    name: 'LERNOVA_SEED',
    kind: 'switch',
    default: '1',
    meaning: '`0` leaves the sample catalogue out on first start (the settings document is still written)',
  },
  {
    name: 'OPENAI_API_KEY',
    kind: 'secret',
    default: undefined,
    meaning:
      'without the gateway: only seeds `apiKey` of the settings document on first start; with it: the key the gateway holds. Never printed or logged',
  },
  {
    name: 'LERNOVA_AI_GATEWAY',
    kind: 'flag',
    default: '0',
    meaning: '`1` makes the cloud the AI gateway (below) and `npm start` builds the app for it',
  },
  {
    name: 'LERNOVA_AI_UPSTREAM',
    kind: 'address',
    default: DEFAULT_AI_BASE_URL,
    meaning: 'with the gateway: the chat-completions service it forwards to',
  },
  {
    name: 'LERNOVA_APP_DIR',
    kind: 'path',
    default: 'dist',
    meaning: 'the built app to serve (the cloud runs without one)',
  },
  {
    name: 'LERNOVA_RULES_FILE',
    kind: 'path',
    default: undefined,
    shown: 'the one `firebase.json` names',
    meaning:
      "the rules file that decides every request but operators'; read once at start, a fault in it stops the start with its line and column",
  },
  {
    name: 'LERNOVA_MAX_NEW_ACCOUNTS_PER_HOUR',
    kind: 'count',
    default: '100',
    meaning: 'new local accounts one address (an IPv6 /64) may make per hour',
  },
  {
    name: 'LERNOVA_MAX_CONCURRENT_REQUESTS',
    kind: 'count',
    default: '16',
    meaning: 'database requests one account may have under way at once (an answer counts until it is sent)',
  },
  {
    name: 'LERNOVA_MAX_WRITES_PER_MINUTE',
    kind: 'count',
    default: '1000',
    meaning: 'documents one account may write per minute',
  },
  {
    name: 'LERNOVA_MAX_DOCUMENTS',
    kind: 'count',
    default: '20000',
    meaning: 'documents one account may make (less those it deleted), chapters included',
  },
  {
    name: 'LERNOVA_MAX_ACCOUNT_BYTES',
    kind: 'count',
    default: '67108864',
    shown: '`67108864` (64 MiB)',
    meaning:
      "bytes one account's documents may take, counted as Firestore counts a document's size; chapter text a reader of a public course fills in counts against the course's owner",
  },
  {
    name: 'LERNOVA_MIN_FREE_DISK',
    kind: 'count',
    default: '1073741824',
    shown: '`1073741824` (1 GiB)',
    meaning:
      "free bytes the data folder's disk keeps: below it users' writes get 503 before the disk is full; operators' writes and all reads go on",
  },
  {
    name: 'LERNOVA_MAX_NEW_ACCOUNTS_PER_NETWORK_PER_HOUR',
    kind: 'count',
    default: '300',
    meaning: 'new local accounts one network (an IPv4 /24, an IPv6 /48) may make per hour',
  },
  {
    name: 'LERNOVA_USAGE_RETENTION_DAYS',
    kind: 'count',
    default: '90',
    meaning: "days a user's daily AI gateway `usage` record is kept; older ones go at start and once a day",
  },
] as const satisfies readonly Variable[];

/** The app's build-time variables. */
export const BUILD_VARIABLES = [
  {
    name: 'VITE_AI_BASE_URL',
    kind: 'address',
    default: DEFAULT_AI_BASE_URL,
    meaning: 'base address of the chat-completions service; the app posts to `…/v1/chat/completions`',
  },
  {
    name: 'VITE_AI_GATEWAY',
    kind: 'flag',
    default: '0',
    meaning:
      "`1`: send the user's ID token to the AI gateway instead of the settings' key; the gateway is the local cloud in local mode and `VITE_AI_BASE_URL` (required then) with a Firebase project",
  },
  {
    name: 'VITE_SUPPORT_EMAIL',
    kind: 'text',
    default: DEFAULT_SUPPORT_EMAIL,
    meaning: 'support address shown in the FAQ',
  },
  {
    name: 'VITE_STORE_URL',
    kind: 'address',
    default: DEFAULT_STORE_URL,
    shown: "the app's store page",
    meaning: 'opened by "Rate App"',
  },
  {
    name: 'VITE_APP_URL',
    kind: 'address',
    default: undefined,
    shown: "the page's own address",
    meaning:
      "the web app's public address, which the links of shared courses open; set it for a phone build, whose own address no one else can open",
  },
  {
    name: 'VITE_FIREBASE_CONFIG',
    kind: 'json',
    default: undefined,
    meaning: 'a Firebase web config as JSON; absent means local mode',
  },
  {
    name: 'LERNOVA_BUILD_ID',
    kind: 'text',
    default: undefined,
    meaning:
      'a label for this build, written into its page (`<meta name="lernova-build">`); two deploys of the same code with different labels still reach open apps as a new version',
  },
] as const satisfies readonly Variable[];

/** The gateway function's parameters (`functions/.env`; the key a secret of the project). */
export const FUNCTION_PARAMETERS = [
  {
    name: 'OPENAI_API_KEY',
    kind: 'secret',
    default: undefined,
    meaning:
      'the AI service key, set with `firebase functions:secrets:set OPENAI_API_KEY`; never in the settings document',
  },
  {
    name: 'AI_UPSTREAM',
    kind: 'address',
    default: DEFAULT_AI_BASE_URL,
    meaning: 'the chat-completions service the function forwards to',
  },
  {
    name: 'ALLOWED_ORIGINS',
    kind: 'origins',
    default: undefined,
    meaning:
      "origins besides the project's own `…web.app` / `…firebaseapp.com` and the phone app's `https://localhost` / `capacitor://localhost`, comma-separated",
  },
  {
    name: 'FUNCTION_REGION',
    kind: 'host',
    default: 'us-central1',
    meaning:
      "where every function runs; the crash-report rewrite's `region` in `firebase.json` must name the same",
  },
  {
    name: 'FUNCTION_MAX_INSTANCES',
    kind: 'count',
    default: '10',
    meaning: "most instances of the gateway at once (each serves 80 requests): the cap on a burst's cost",
  },
  {
    name: 'FUNCTION_MEMORY_MB',
    kind: 'count',
    default: '256',
    meaning: "the gateway's memory per instance in MiB (256, 512, 1024, …)",
  },
  {
    name: 'USAGE_RETENTION_DAYS',
    kind: 'count',
    default: '90',
    meaning: "days a user's daily `usage` record is kept; a daily run removes older ones",
  },
] as const satisfies readonly Variable[];

/** The row of `name` in `table`. */
export function variable<T extends readonly Variable[]>(table: T, name: T[number]['name']): Variable {
  // The match is exact and case-sensitive. Because `T` keeps the table's literal type,
  // `variable(SERVER_VARIABLES, 'LERNOVA_PORT')` compiles and gives the row whose default is
  // '4400', while 'VITE_APP_URL' with the same table is a compile error. The result is widened to
  // `Variable`, so a caller can read `shown` on a row that does not declare it.
  const found = table.find((entry) => entry.name === name);
  // With the tables above the compiler already rules this out. It matters for a table typed as
  // plain `readonly Variable[]`, where a name is just a string and a misspelled one compiles. The
  // check also narrows `found` for the return. A row whose default is undefined is still an object
  // and passes.
  if (!found) throw new Error(`No setting ${name}`);
  // This is the table's own row, not a copy, and no environment value has been read or default
  // applied. The caller does both, and must handle an undefined `default`, as `OPENAI_API_KEY`
  // has.
  return found;
}
