import { spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { lockDataDir } from './data/lock.js';

const dirs: string[] = [];
const held: (() => void)[] = [];
afterAll(() => {
  held.forEach((release) => release());
  dirs.forEach((dir) => rmSync(dir, { recursive: true, force: true }));
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'lernova-server-'));
  dirs.push(dir);
  return dir;
}

interface Run {
  stdout: string;
  stderr: string;
  code: number | null;
}

/** Runs the server; `whenReady` runs once it has printed its address, then the server gets `signal`. */
function runServer(
  env: Record<string, string>,
  whenReady?: (url: string) => Promise<void>,
  signal: NodeJS.Signals = 'SIGTERM',
): Promise<Run> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server.ts'], {
    env: { ...process.env, LERNOVA_HOST: '127.0.0.1', LERNOVA_SEED: '0', OPENAI_API_KEY: '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  let started = false;
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  child.stdout.on('data', async (chunk: Buffer) => {
    stdout += chunk;
    const match = /running at (http:\S+)/.exec(stdout);
    if (match && !started) {
      started = true;
      // Stopped even when the check fails, so the test reports it instead of waiting on the child.
      try {
        await whenReady?.(match[1]);
      } finally {
        child.kill(signal);
      }
    }
  });
  return new Promise((resolve) => child.on('exit', (code) => resolve({ stdout, stderr, code })));
}

/** Runs the operators' CLI with `env` (and no cloud address of the test runner's own). */
function runAdmin(env: Record<string, string>, args: string[]): Promise<Run> {
  const { LERNOVA_CLOUD_URL: _url, LERNOVA_PORT: _port, LERNOVA_DATA_DIR: _dir, ...rest } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/admin/cli.ts', ...args], {
    env: { ...rest, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (chunk: Buffer) => (stdout += chunk));
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk));
  return new Promise((resolve) => child.on('exit', (code) => resolve({ stdout, stderr, code })));
}

function fileInTheWay(): string {
  const file = join(tempDir(), 'a-file');
  writeFileSync(file, '');
  return file;
}

/** A port some other server listens on until the tests end. */
function heldPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const address = server.address();
      held.push(() => server.close());
      resolve(typeof address === 'object' && address ? address.port : 0);
    });
  });
}

// Each case starts real processes (the server, the CLI) through tsx; on a busy machine one start
// alone can take many seconds.
describe('the server process', { timeout: 180_000 }, () => {
  it('prints its address and the AI key hint, answers, and stops cleanly on SIGTERM', async () => {
    // A folder the server makes itself, so its mode is the server's choice.
    const dataDir = join(tempDir(), 'data');
    let status = 0;
    let health: unknown;
    const run = await runServer(
      { LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir, LERNOVA_APP_DIR: tempDir() },
      async (url) => {
        status = (
          await fetch(`${url}/v1/projects/demo-lernova/databases/(default)/documents/settings/apiSettings`)
        ).status;
        health = await (await fetch(`${url}/lernova/health`)).json();
      },
    );
    expect(run.code).toBe(0);
    expect(status).toBe(403);
    expect(health).toMatchObject({ status: 'ok', database: 'ok' });
    // Nothing on stderr: a service manager shows it as trouble.
    expect(run.stderr).toBe('');
    expect(run.stdout).toMatch(/No AI key in the settings: .*OPENAI_API_KEY.*VITE_AI_BASE_URL/);
    expect(run.stdout).toMatch(/\n {2}LERNOVA_DATA_DIR=\S+ npm run admin -- settings set apiKey <key>\n/);
    // A cleanly closed database leaves no write-ahead log behind.
    expect(existsSync(join(dataDir, 'lernova.sqlite'))).toBe(true);
    expect(existsSync(join(dataDir, 'lernova.sqlite-wal'))).toBe(false);
    // So the next start may leave out the check of every page.
    expect(existsSync(join(dataDir, 'lernova.sqlite-clean-stop'))).toBe(true);
    // The database, the secrets and the lock are the operator's alone.
    const modes = readdirSync(dataDir).map((file) => [file, statSync(join(dataDir, file)).mode & 0o777]);
    expect(modes.length).toBeGreaterThanOrEqual(4);
    expect(modes).toEqual(modes.map(([file]) => [file, 0o600]));
    expect(statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('decides from the rules file it is given, changed between two starts, and refuses a broken one', async () => {
    const rules = join(tempDir(), 'test.rules');
    const policy = (condition: string) =>
      `rules_version = '2';\nservice cloud.firestore {\n  match /databases/{database}/documents {\n` +
      `    match /categories/{id} {\n      allow get: if ${condition};\n    }\n  }\n}\n`;
    const env = {
      LERNOVA_PORT: '0',
      LERNOVA_DATA_DIR: tempDir(),
      LERNOVA_APP_DIR: tempDir(),
      LERNOVA_RULES_FILE: rules,
    };
    const statusUnder = async (condition: string) => {
      writeFileSync(rules, policy(condition));
      let status = 0;
      const run = await runServer(env, async (url) => {
        status = (
          await fetch(`${url}/v1/projects/demo-lernova/databases/(default)/documents/categories/none`)
        ).status;
      });
      expect(run.code).toBe(0);
      return status;
    };
    // Allowed, the missing document is told as missing; refused, as not allowed.
    expect(await statusUnder("resource == null && request.path[3] == 'categories'")).toBe(404);
    expect(await statusUnder('resource != null')).toBe(403);

    writeFileSync(rules, policy('signedIn()'));
    const broken = await runServer(env);
    expect(broken.code).toBe(1);
    expect(broken.stderr.trim()).toBe(`${rules}:5:21: unknown function signedIn()`);
    expect(broken.stdout).not.toMatch(/running at/);
  });

  it('leaves its address in the data folder, where the CLI finds a cloud on any port, and says what to type', async () => {
    const dataDir = tempDir();
    const outputs: Record<string, Run> = {};
    let written = '';
    const run = await runServer({ LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir }, async (url) => {
      written = readFileSync(join(dataDir, 'cloud-address'), 'utf8').trim();
      const port = new URL(url).port;
      // The folder alone; the port alone (the folder then gives only the secret); and the
      // folder with another cloud's address named outright, which wins.
      outputs.folder = await runAdmin({ LERNOVA_DATA_DIR: dataDir }, ['settings', 'get', 'costShort']);
      outputs.port = await runAdmin({ LERNOVA_DATA_DIR: dataDir, LERNOVA_PORT: port }, [
        'settings',
        'get',
        'costShort',
      ]);
      outputs.named = await runAdmin({ LERNOVA_DATA_DIR: dataDir, LERNOVA_CLOUD_URL: 'http://127.0.0.1:9' }, [
        'settings',
        'get',
        'costShort',
      ]);
    });
    expect(run.code).toBe(0);
    expect(written).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(written).not.toBe('http://127.0.0.1:4400');
    for (const name of ['folder', 'port']) {
      expect(outputs[name].stderr).toBe('');
      expect(outputs[name].stdout.trim()).toBe('768');
      expect(outputs[name].code).toBe(0);
    }
    expect(outputs.named.code).not.toBe(0);
    // The hint is the command line to type, folder and all.
    expect(run.stdout).toContain(
      `\n  LERNOVA_DATA_DIR=${dataDir} npm run admin -- settings set apiKey <key>\n`,
    );
    // Gone with the cloud: a stopped cloud leaves no address to try.
    expect(existsSync(join(dataDir, 'cloud-address'))).toBe(false);
  });

  it('checks the whole database file at the start after a killed run, and after a clean stop only when it changed', async () => {
    const dataDir = tempDir();
    const note = join(dataDir, 'lernova.sqlite-clean-stop');
    // Stopped as soon as it says where it runs: still a clean stop.
    expect((await runServer({ LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir })).code).toBe(0);
    expect(existsSync(note)).toBe(true);
    // A killed run stops nothing cleanly: its start used the note up and it writes none.
    const killed = await runServer({ LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir }, undefined, 'SIGKILL');
    expect(killed.code).toBeNull();
    expect(existsSync(note)).toBe(false);
    // Damage the next start can only find by reading every page: it refuses the file.
    const db = new Database(join(dataDir, 'lernova.sqlite'));
    db.exec('CREATE TABLE filler (text TEXT); CREATE INDEX filler_text ON filler(text)');
    const insert = db.prepare('INSERT INTO filler VALUES (?)');
    for (let i = 0; i < 2000; i++) insert.run(`row ${i} `.repeat(20));
    db.close();
    const fd = openSync(join(dataDir, 'lernova.sqlite'), 'r+');
    writeSync(fd, Buffer.alloc(4096, 0xa5), 0, 4096, 40 * 4096);
    closeSync(fd);
    const refused = await runServer({ LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir });
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/The database file .*lernova\.sqlite is damaged/);
  });

  it('turns a second server on the same folder away while the first one runs and serves', async () => {
    const dataDir = tempDir();
    let second: Run | undefined;
    let status = 0;
    const first = await runServer({ LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir }, async (url) => {
      second = await runServer({ LERNOVA_PORT: '0', LERNOVA_DATA_DIR: dataDir });
      status = (
        await fetch(`${url}/v1/projects/demo-lernova/databases/(default)/documents/settings/apiSettings`)
      ).status;
    });
    expect(second?.code).toBe(1);
    expect(second?.stderr).toMatch(/^Another Lernova server is using the data folder .*; stop it first/);
    expect(status).toBe(403);
    expect(first.code).toBe(0);
  });

  it('as the AI gateway keeps OPENAI_API_KEY to itself: never in the settings or the output', async () => {
    const key = 'sk-server-start-4d9c1b7e02';
    const dataDir = tempDir();
    let status = 0;
    const run = await runServer(
      {
        LERNOVA_PORT: '0',
        LERNOVA_DATA_DIR: dataDir,
        LERNOVA_APP_DIR: tempDir(),
        LERNOVA_AI_GATEWAY: '1',
        LERNOVA_AI_UPSTREAM: 'http://127.0.0.1:9',
        OPENAI_API_KEY: key,
      },
      async (url) => {
        status = (await fetch(`${url}/v1/chat/completions`, { method: 'POST', body: '{}' })).status;
      },
    );
    expect(run.code).toBe(0);
    // Mounted, and refusing a request without an ID token.
    expect(status).toBe(401);
    expect(run.stdout).toMatch(/AI gateway on: chat requests go to http:\/\/127\.0\.0\.1:9/);
    expect(run.stdout + run.stderr).not.toContain(key);
    const db = new Database(join(dataDir, 'lernova.sqlite'), { readonly: true });
    const row = db
      .prepare("SELECT fields FROM firestore_documents WHERE parent = 'settings' AND id = 'apiSettings'")
      .get() as { fields: string };
    db.close();
    expect(JSON.parse(row.fields).apiKey).toEqual({ stringValue: '' });
  });

  it.each([
    [
      'a bad gateway switch',
      async () => ({ LERNOVA_AI_GATEWAY: 'yes' }),
      /LERNOVA_AI_GATEWAY must be 0 or 1/,
    ],
    [
      'a gateway upstream that is no address',
      async () => ({ LERNOVA_AI_GATEWAY: '1', LERNOVA_AI_UPSTREAM: 'ftp://x' }),
      /LERNOVA_AI_UPSTREAM must be an http\(s\) address/,
    ],
    ['a port in use', async () => ({ LERNOVA_PORT: String(await heldPort()) }), /already in use/],
    ['a bad port', async () => ({ LERNOVA_PORT: '44x' }), /LERNOVA_PORT must be a port number/],
    [
      'a data folder that cannot be made',
      async () => ({ LERNOVA_DATA_DIR: join(fileInTheWay(), 'data') }),
      /Cannot write the data folder/,
    ],
    [
      'an address other machines reach, without LERNOVA_ALLOW_LAN=1',
      async () => ({ LERNOVA_HOST: '0.0.0.0' }),
      /LERNOVA_HOST=0\.0\.0\.0 would let other machines reach this cloud.*LERNOVA_ALLOW_LAN=1/,
    ],
    [
      'a data folder another server uses',
      async () => {
        const dataDir = tempDir();
        held.push(lockDataDir(dataDir).release);
        return { LERNOVA_DATA_DIR: dataDir };
      },
      /Another Lernova server is using the data folder/,
    ],
    [
      'a damaged database file',
      async () => {
        const dataDir = tempDir();
        writeFileSync(join(dataDir, 'lernova.sqlite'), 'not a database, '.repeat(512));
        return { LERNOVA_DATA_DIR: dataDir };
      },
      /The database file .*lernova\.sqlite is damaged/,
    ],
    [
      'a bad origin list',
      async () => ({ LERNOVA_ALLOWED_ORIGINS: 'https://ok.example, /path' }),
      /LERNOVA_ALLOWED_ORIGINS takes origins/,
    ],
  ])('refuses %s in one line with exit code 1', async (_name, env, message) => {
    const run = await runServer({ LERNOVA_DATA_DIR: tempDir(), LERNOVA_PORT: '0', ...(await env()) });
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
    expect(run.stderr.trim().split('\n')).toHaveLength(1);
  });
});
