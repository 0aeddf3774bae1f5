/**
 * `npx tsx bench/memory.ts`: where the local cloud's memory goes. Starts the cloud as `npm start`
 * runs it (bundled, serving the built app) on 100,000 courses, and the node:http + SQLite floor on
 * the same folder, and prints for each what the OS counts (RSS, of it anonymous and file-backed)
 * beside what V8 and Node count (heap used / total, external, array buffers): idle, after 1, 4
 * and 16 catalogue loads of 10,000 rows, and after a forced collection; then the RSS after 16
 * loads beside the floor's after the same 16. The cloud is asked through the web SDK, the floor
 * (which answers any query with the catalogue) with the same request over plain HTTP. The
 * numbers come from a probe loaded into the child with `--import` (this bench only), asked over
 * IPC.
 * `LERNOVA_BENCH_SNAPSHOTS=<folder>` also writes a heap snapshot at each step (which moves the
 * figures after it), `LERNOVA_BENCH_MAPS=<folder>` the process's memory map (/proc/…/smaps);
 * `LERNOVA_BENCH_WORK=<folder>` keeps the data and the built app there for the next run.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { buildLocalApp } from '../testing/local_app.js';
import { type Client, type Figure, catalogueLoad, catalogueOverHttp, signedIn } from './cloud.js';
import { fillStore } from './fill.js';
import { type Started, buildServers, startBuilt } from './startup.js';

const COURSES = 100_000;
const STEPS = [1, 4, 16];
/**
 * More flags for node after the start script's, to compare; a later flag wins
 * (`LERNOVA_BENCH_NODE_FLAGS="--max-semi-space-size=16"` is node's own default).
 */
const extraFlags = (process.env.LERNOVA_BENCH_NODE_FLAGS ?? '').split(' ').filter(Boolean);

/** Runs in the server process: answers each message with its memory, after a collection if asked. */
const PROBE = `
import { writeHeapSnapshot, getHeapSpaceStatistics } from 'node:v8';
process.on('message', (ask) => {
  if (ask.gc) globalThis.gc();
  if (ask.snapshot) writeHeapSnapshot(ask.snapshot);
  const spaces = Object.fromEntries(
    getHeapSpaceStatistics().map((s) => [s.space_name, { used: s.space_used_size, size: s.space_size }]),
  );
  process.send({ usage: process.memoryUsage(), spaces });
});
`;

interface Reading {
  usage: NodeJS.MemoryUsage;
  spaces: Record<string, { used: number; size: number }>;
}

const MiB = 1024 * 1024;
const mib = (bytes: number) => (bytes / MiB).toFixed(1);
/** The goal for the cloud's RSS after the loads. */
const GOAL_MIB = 100;

/** The OS's own count for the process, in bytes: RSS and its anonymous and file-backed parts. */
function osMemory(pid: number): { rss: number; anon: number; file: number; threads: number } {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1] ?? NaN) * 1024;
  const threads = Number(/Threads:\s+(\d+)/.exec(status)?.[1] ?? NaN);
  return { rss: kib('VmRSS'), anon: kib('RssAnon'), file: kib('RssFile') + kib('RssShmem'), threads };
}

function ask(server: Started, message: { gc?: boolean; snapshot?: string }): Promise<Reading> {
  return new Promise((resolve) => {
    server.child.once('message', (reading) => resolve(reading as Reading));
    server.child.send(message);
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Each sizeable V8 space, used / held. */
function spaces({ spaces }: Reading): string {
  return Object.entries(spaces)
    .filter(([, { size }]) => size >= MiB / 2)
    .map(([name, { used, size }]) => `${name.replace('_space', '')} ${mib(used)}/${mib(size)}`)
    .join(', ');
}

function line(stage: string, pid: number, reading: Reading): Figure {
  const os = osMemory(pid);
  const { heapUsed, heapTotal, external, arrayBuffers } = reading.usage;
  const outside = os.anon - heapTotal - external;
  return {
    measure: stage,
    value: [
      `RSS ${mib(os.rss)} MiB (anon ${mib(os.anon)}, file ${mib(os.file)})`,
      `heap ${mib(heapUsed)} / ${mib(heapTotal)} (${spaces(reading)})`,
      `external ${mib(external)} (array buffers ${mib(arrayBuffers)})`,
      `anon outside V8's count ${mib(outside)}`,
      `${os.threads} threads`,
    ].join('; '),
  };
}

interface Measured {
  figures: Figure[];
  /** RSS after the last loads, in bytes. */
  loaded: number;
}

async function measure(
  which: 'cloud' | 'floor',
  dirs: { dataDir: string; appDir: string },
  { snapshots, maps }: { snapshots?: string; maps?: string },
): Promise<Measured> {
  const figures: Figure[] = [];
  let loaded = NaN;
  const clients: Client[] = [];
  const server = await startBuilt(which, {
    ...dirs,
    nodeArgs: [...extraFlags, '--expose-gc', '--import', `data:text/javascript,${encodeURIComponent(PROBE)}`],
    ipc: true,
  });
  const step = async (stage: string, gc = false) => {
    await pause(1000);
    const snapshot = snapshots && join(snapshots, `${which}-${stage.replace(/\W+/g, '-')}.heapsnapshot`);
    const reading = await ask(server, { gc, snapshot });
    if (maps) {
      const file = join(maps, `${which}-${stage.replace(/\W+/g, '-')}.smaps`);
      writeFileSync(file, readFileSync(`/proc/${server.child.pid}/smaps`));
    }
    const figure = line(`${which}: ${stage}`, server.child.pid ?? 0, reading);
    process.stderr.write(`  ${figure.measure}: ${figure.value}\n`);
    figures.push(figure);
  };
  try {
    await step('idle');
    let load: () => Promise<unknown[]>;
    if (which === 'cloud') {
      const reader = await signedIn(server, 'bench-reader');
      clients.push(reader);
      load = catalogueLoad(reader);
    } else load = async () => JSON.parse(await catalogueOverHttp(server, '')) as unknown[];
    let loads = 0;
    let rows = 0;
    for (const target of STEPS) {
      for (; loads < target; loads++) rows = (await load()).length;
      await step(`after ${loads} catalogue loads of ${rows.toLocaleString('en')} rows`);
    }
    loaded = osMemory(server.child.pid ?? 0).rss;
    await step(`after ${loads} loads and a forced collection`, true);
  } finally {
    await Promise.allSettled(clients.map((client) => deleteApp(client.app)));
    await server.stop();
  }
  return { figures, loaded };
}

export async function memoryFigures(): Promise<Figure[]> {
  const kept = process.env.LERNOVA_BENCH_WORK;
  const work = kept ?? mkdtempSync(join(tmpdir(), 'lernova-memory-'));
  const dirs = { dataDir: join(work, 'data'), appDir: join(work, 'app') };
  try {
    buildServers();
    if (!kept || !existsSync(dirs.appDir)) {
      await fillStore(dirs.dataDir, COURSES);
      await buildLocalApp(dirs.appDir);
    }
    // As a restart finds it: the first start after the data was written checks every page.
    await (await startBuilt('cloud', dirs)).stop();
    const out = { snapshots: process.env.LERNOVA_BENCH_SNAPSHOTS, maps: process.env.LERNOVA_BENCH_MAPS };
    const floor = await measure('floor', dirs, out);
    const cloud = await measure('cloud', dirs, out);
    const loads = STEPS[STEPS.length - 1];
    return [
      ...floor.figures,
      ...cloud.figures,
      {
        measure: `RSS after ${loads} catalogue loads, vs the floor after the same ${loads} (goal: at most ${GOAL_MIB} MiB)`,
        value: `${(cloud.loaded / floor.loaded).toFixed(2)}×: ${mib(cloud.loaded)} vs floor ${mib(floor.loaded)} MiB`,
      },
    ];
  } finally {
    if (!kept) rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const figures = await memoryFigures();
  console.log('\nLocal cloud memory');
  for (const { measure, value } of figures) console.log(`  ${measure}\n      ${value}`);
}
