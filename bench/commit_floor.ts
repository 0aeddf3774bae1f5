/**
 * The commit figures beside their floor: one-document commits through the web SDK with real
 * user tokens against the cloud, and the same SDK calls against a bare `node:http` + SQLite
 * server (bench/floor/commit_server.ts) that parses the same body, one at a time and from the
 * writer processes at once.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { doc, setDoc, type Firestore } from 'firebase/firestore/lite';
import type { CloudAddress } from '../testing/cloud.js';
import { BUILD_DIR, bundleFloor, serverNodeFlags } from './startup.js';

export interface CommitFloor extends CloudAddress {
  child: ChildProcess;
  stop(): Promise<void>;
}

const COMMIT_FLOOR_FILE = join(BUILD_DIR, 'bench-commit-floor.mjs');

export async function startCommitFloor(dir: string): Promise<CommitFloor> {
  // Bundled and run with the start script's node flags, as the cloud is: its memory is then comparable.
  bundleFloor(join(import.meta.dirname, 'floor', 'commit_server.ts'), COMMIT_FLOOR_FILE);
  const child: ChildProcess = spawn(process.execPath, [...serverNodeFlags(), COMMIT_FLOOR_FILE, dir], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`the commit floor exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(Number(line)));
  });
  return {
    child,
    url: `http://127.0.0.1:${port}`,
    host: '127.0.0.1',
    port,
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** The bench's one-document course write, as the app writes a new course. */
export function oneCourse(firestore: Firestore, uid: string, id: string) {
  return setDoc(doc(firestore, 'courses', id), {
    date: new Date(),
    title: 'one',
    uid,
    email: null,
    public: false,
    category: 'GENERAL',
    state: 0,
  });
}
