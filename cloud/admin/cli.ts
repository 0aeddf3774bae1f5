/** The operators' command line: reads the command, runs its group, prints what it says. */
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import { deleteApp } from 'firebase-admin/app';
import type { AdminDeps } from './admin_deps.js';
import { backupCommand } from './backup_command.js';
import { categoriesCommand } from './categories_command.js';
import { type AdminConnection, connectLocal, connectProduction } from './connection.js';
import { coursesCommand } from './courses_command.js';
import { crashesCommand } from './crashes_command.js';
import { CliError, UsageError } from './errors.js';
import { chaptersCommand, quizCommand } from './chapter_commands.js';
import { printable, printableLines } from './printable.js';
import { settingsCommand } from './settings_command.js';
import { usageCommand } from './usage_command.js';
import { usersCommand } from './users_command.js';
import { DEFAULT_CLOUD_URL, DEFAULT_DATA_DIR, cloudUrlOf, dataDirOf } from './where.js';

/**
 * Takes one operator command from the process arguments to an exit code. `main` picks a connection
 * from the environment, hands it with console output to `runAdmin`, then closes the app and exits
 * with the code it got back. `runAdmin` parses the arguments, looks up the handler for the first
 * word and awaits it, and is where errors thrown by a command become printed text and code 1.
 * Commands therefore signal refusals by throwing and print only through the `out` and `err` they
 * are given.
 */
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

/** Any HTTP answer will do: it only tells "nobody listens" apart from everything else. */
async function checkReachable(cloudUrl: string): Promise<void> {
  try {
    // `fetch` resolves for every HTTP status, so a 404 or 401 passes here; it rejects only when no
    // answer comes, including after the 5 seconds allowed. HEAD avoids fetching a body nobody
    // reads.
    await fetch(cloudUrl, { method: 'HEAD', signal: AbortSignal.timeout(5000) });
  } catch {
    throw new CliError(`Cannot reach the local cloud at ${cloudUrl}: is it running (npm start)?`);
  }
}

/** Runs one command; returns the exit code. Everything printed is stripped of control characters. */
export async function runAdmin(argv: string[], given: AdminDeps): Promise<number> {
  // The wrappers must follow the spread, or the caller's raw `out` and `err` would replace them.
  // Tabs and line ends survive, because listings and the usage text need them.
  const deps: AdminDeps = {
    ...given,
    out: (line) => given.out(printableLines(line)),
    err: (line) => given.err(printableLines(line)),
  };
  try {
    let parsed;
    try {
      // Options may stand anywhere among the words, and an undeclared one makes `parseArgs` throw.
      // The inner catch turns that into a `UsageError`, so a mistyped option is answered with the
      // usage text instead of "Failed: ...".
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
    // Each entry is a closure, so building the table starts nothing; only the chosen command runs,
    // after the reachability check.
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
    // Handled ahead of the table because a backup must also work while the local cloud is stopped,
    // which `checkReachable` would refuse.
    if (group === 'backup') {
      await backupCommand(deps, args);
      return 0;
    }
    const command = commands[group];
    if (!command) throw new UsageError(`Unknown command "${group}".`);
    // `local` is absent against production, where there is no local address to probe.
    if (deps.local) await checkReachable(deps.local.cloudUrl);
    await command();
    return 0;
  } catch (error) {
    // `UsageError` extends `CliError`, so it has to be tested first, or the usage text would never
    // be printed. One thrown without a message prints the usage text alone.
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
  // A credentials path wins over all local settings: while it is set, every command works on
  // production. An unset or empty variable means the local cloud.
  if (credentials) return connectProduction(credentials);
  const dataDir = dataDirOf(env);
  try {
    return connectLocal(cloudUrlOf(env, dataDir), { dataDir });
  } catch (error) {
    // `connectLocal` reads the operator secret from the data folder, and a missing file shows up
    // as ENOENT. Other failures, such as a file that may not be read, keep their own message.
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
    // Nothing has been opened for the command yet, so there is no app to close before leaving.
    process.exit(1);
  }
  const code = await runAdmin(process.argv.slice(2), {
    ...connection,
    out: (line) => console.log(line),
    err: (line) => console.error(line),
  });
  // Closes the app before `process.exit`, which ends the process at once without waiting for
  // pending work.
  await deleteApp(connection.app);
  process.exit(code);
}

// Runs only when this module is the script Node was started with, so importing `runAdmin`
// elsewhere starts no command. `argv[1]` can be missing, hence the first test.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) void main();
