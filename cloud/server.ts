/** Starts the local cloud: the built app, the Firestore and Auth protocols, crash reports. */
import { accessSync, constants, existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { type Cloud, buildCloud } from './app.js';
import { DataDirInUseError } from './data/lock.js';
import { DamagedDatabaseError } from './data/database.js';
import { RulesFileError } from './rules/errors.js';
import { removeCloudAddress, writeCloudAddress } from './data/address.js';
import { adminCommand, cloudUrlFor } from './admin/where.js';
import { SETTINGS_PATH } from '../contract/settings.js';
import { textOf } from './shared/value.js';
import { type ServerSettings, SettingsError, readServerSettings } from './server_env.js';

/**
 * Prints one line to stderr and ends the process with code 1. The `never` return type lets callers
 * treat it as the end of a branch: after the `catch` in `start`, the compiler knows `cloud` is
 * assigned. `process.exit` doesn't wait for pending promises, so anything that must finish has to
 * be awaited before this call.
 */
function fail(line: string): never {
  process.stderr.write(`${line}\n`);
  process.exit(1);
}

/**
 * Gives undefined for an error without a `code`, and for a thrown null or undefined, so callers
 * can fall back to the message.
 */
function errorCode(error: unknown): string | undefined {
  return (error as NodeJS.ErrnoException | undefined)?.code;
}

/**
 * With `recursive`, `mkdirSync` accepts a folder that already exists and leaves its mode alone, so
 * 0o700 applies only to a folder made here. An existing one may still be read-only, which is why
 * the write access is tested separately.
 */
function checkDataDir(dataDir: string): void {
  try {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    accessSync(dataDir, constants.W_OK);
  } catch (error) {
    fail(
      `Cannot write the data folder ${dataDir} (${errorCode(error) ?? (error as Error).message}); set LERNOVA_DATA_DIR to a writable folder.`,
    );
  }
}

function addressOf({ host, port }: { host: string; port: number }): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/**
 * A missing settings document, a missing field and an empty text all count as no key.
 */
function hasApiKey(cloud: Cloud): boolean {
  return Boolean(textOf(cloud.store.getDocument(SETTINGS_PATH)?.fields.apiKey));
}

/**
 * Runs the start in a fixed order: check the folder, build the cloud, hook the signals, listen,
 * record the address, then print the notices. Failures up to and including listening end the
 * process through `fail`.
 */
async function start(settings: ServerSettings): Promise<void> {
  checkDataDir(settings.dataDir);
  // Without an `index.html` the cloud still starts, with `appDir` undefined; the notice further
  // down tells the operator.
  const appDir = existsSync(join(settings.appDir, 'index.html')) ? settings.appDir : undefined;
  let cloud: Cloud;
  try {
    cloud = await buildCloud({
      dataDir: settings.dataDir,
      appDir,
      seed: settings.seed,
      apiKey: settings.apiKey,
      acceptOwner: settings.acceptOwner,
      allowedOrigins: settings.allowedOrigins,
      gateway: settings.gateway,
      accountLimits: settings.accountLimits,
      usageRetentionDays: settings.usageRetentionDays,
      rulesFile: settings.rulesFile,
      notice: (line) => console.log(line),
      log: (line) => process.stdout.write(`${line}\n`),
    });
  } catch (error) {
    // These errors are shown by their message alone; any other gets the data folder put in front,
    // to say what was being opened.
    if (
      error instanceof DataDirInUseError ||
      error instanceof DamagedDatabaseError ||
      error instanceof RulesFileError
    )
      fail(error.message);
    fail(`Cannot open the data in ${settings.dataDir}: ${(error as Error).message}`);
  }
  // Before the address is printed: whoever reads it may stop the server at once, and must get
  // a clean stop.
  stopOnSignals(cloud, settings.dataDir);
  try {
    await cloud.app.listen({ host: settings.host, port: settings.port });
  } catch (error) {
    // The cloud is already built, so it is closed and awaited before `fail` exits the process.
    await cloud.close();
    const code = errorCode(error);
    // Each `fail` ends the process, so these tests work as a chain without `else`, and the last
    // line takes every code not named above it.
    if (code === 'EADDRINUSE') {
      fail(
        `Port ${settings.port} on ${settings.host} is already in use; stop the other server or set LERNOVA_PORT.`,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EAI_AGAIN') {
      fail(`Cannot listen on ${settings.host}: no such address here; check LERNOVA_HOST.`);
    }
    if (code === 'EACCES')
      fail(`Not allowed to listen on port ${settings.port}; choose another LERNOVA_PORT.`);
    fail(`Cannot listen on ${addressOf(settings)}: ${(error as Error).message}`);
  }
  // A damage the page check finds stops the server as one found before listening would.
  cloud.checked.catch((error: unknown) =>
    fail(
      error instanceof DamagedDatabaseError
        ? error.message
        : `Cannot open the data in ${settings.dataDir}: ${(error as Error).message}`,
    ),
  );
  // The port is read back from the socket because a setting of 0 makes the system choose a free
  // one. `address()` can also give a string or null, and then the configured port is used.
  const address = cloud.app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  // The operators' CLI finds this cloud from its data folder, whatever the port.
  writeCloudAddress(settings.dataDir, cloudUrlFor(settings.host, port));
  console.log(`Lernova is running at ${addressOf({ host: settings.host, port })}`);
  if (settings.allowLan) {
    console.log(
      'Warning: other machines can reach this cloud (LERNOVA_ALLOW_LAN=1). Anyone who reaches it can make an account, read the settings with its AI key and the public courses; traffic is not encrypted.',
    );
  }
  if (settings.acceptOwner) {
    console.log(
      'Warning: plain "Bearer owner" from this machine has operator rights (LERNOVA_ACCEPT_OWNER=1); never run it so behind a proxy.',
    );
  }
  if (!appDir)
    console.log(
      `No built app in ${settings.appDir}; run "npm run build" to serve it (the cloud answers meanwhile).`,
    );
  if (settings.gateway) {
    console.log(`AI gateway on: chat requests go to ${settings.gateway.baseUrl} with the server's key.`);
    if (settings.gateway.apiKey === '') console.log('The AI gateway has no key: set OPENAI_API_KEY.');
    // `readServerSettings` passes no `apiKey` for the settings while the gateway is on, but a key
    // stored there earlier stays until it is cleared.
    if (hasApiKey(cloud)) {
      console.log(
        `The settings still hold an AI key that every signed-in user can read; clear it with: ${adminCommand(settings.dataDir, "settings set apiKey ''")}`,
      );
    }
  } else if (!hasApiKey(cloud)) {
    console.log(
      'No AI key in the settings: start with OPENAI_API_KEY=… on an empty data folder, or set one from another terminal; to use another OpenAI-compatible server, build with VITE_AI_BASE_URL.',
    );
    console.log(`  ${adminCommand(settings.dataDir, 'settings set apiKey <key>')}`);
  }
}

/**
 * The first signal closes the cloud and exits with 0, or with 1 if closing fails. Both signals
 * share the `stopping` flag, so SIGTERM after SIGINT counts as the second one.
 */
function stopOnSignals(cloud: Cloud, dataDir: string): void {
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    // A second signal doesn't wait for the close under way. 130 is the shell's code for an end by
    // SIGINT (128 + 2), used here for SIGTERM too.
    if (stopping) process.exit(130);
    stopping = true;
    console.log(`${signal}: stopping after the requests in progress…`);
    cloud.close().then(
      () => {
        // The address goes only after the close has succeeded, so it stays on record while
        // requests are still finishing.
        removeCloudAddress(dataDir);
        process.exit(0);
      },
      (error: Error) => fail(`Stopped with an error: ${error.message}`),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Reading the settings is inside the `try` as well, so a `SettingsError` prints its own message
// with no stack trace.
try {
  await start(readServerSettings(process.env));
} catch (error) {
  fail(
    error instanceof SettingsError ? error.message : `Lernova could not start: ${(error as Error).message}`,
  );
}
