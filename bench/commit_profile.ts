/**
 * The serial commit figure alone, for profiling: the bundled cloud on a filled data folder and the
 * bare commit floor, driven by the same SDK one commit at a time, interleaved in rounds; several
 * runs, each printed, then the median ratio. `LERNOVA_PROFILE_DIR` writes the cloud's CPU profile
 * there (`--cpu-prof`); `LERNOVA_BENCH_COURSES` sets the folder's size (100,000 as `npm run bench`).
 * `LERNOVA_BENCH_BEFORE=<file>` takes an earlier build's bundle of the cloud (`npm run build:cloud`
 * at that commit, its `.lernova-build/server.mjs` copied beside this one's) into the rounds too,
 * on a folder filled alike, so before and after are measured beside the same floor.
 *
 *   npx tsx bench/commit_profile.ts [runs]
 */
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import { percentile, signedIn, timed } from './cloud.js';
import { fillStore } from './fill.js';
import { oneCourse, startCommitFloor } from './commit_floor.js';
import { buildServers, startBuilt } from './startup.js';

const RUNS = Number(process.argv[2] ?? 5);
const ROUNDS = 10;
const PER_ROUND = 200;
const COURSES = Number(process.env.LERNOVA_BENCH_COURSES ?? 100_000);
const PROFILE_DIR = process.env.LERNOVA_PROFILE_DIR;
const BEFORE = process.env.LERNOVA_BENCH_BEFORE;

const work = mkdtempSync(join(tmpdir(), 'lernova-commit-profile-'));
// A page to serve: the start counts as done at the first 200 answer to `/`.
const appDir = join(work, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
const builds = [{ label: 'cloud', dataDir: join(work, 'data'), file: undefined as string | undefined }];
if (BEFORE) builds.push({ label: 'build before', dataDir: join(work, 'data-before'), file: BEFORE });
for (const { dataDir } of builds) await fillStore(dataDir, COURSES);
buildServers();
// Readable names in the profile: the same bundle, not minified.
if (PROFILE_DIR) {
  const script = JSON.parse(readFileSync('package.json', 'utf8')).scripts['build:cloud'] as string;
  execSync(script.replace(' --minify', ''), { stdio: 'inherit' });
}
const servers = [];
for (const { dataDir, file } of builds) {
  servers.push(
    await startBuilt('cloud', {
      dataDir,
      appDir,
      file,
      nodeArgs: PROFILE_DIR && !file ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
    }),
  );
}
const floor = await startCommitFloor(work);
const writers = [];
for (const [i, server] of servers.entries()) writers.push(await signedIn(server, `profile-writer-${i}`));
const floorWriter = await signedIn(servers[0], 'profile-floor-writer', floor);
const ratios: number[][] = builds.map(() => []);
let serial = 0;
try {
  // Every server warmed up first: the cloud's code is compiled while it runs.
  for (const { firestore, uid } of [...writers, floorWriter])
    await timed(500, () => oneCourse(firestore, uid, `warm-${serial++}`));
  for (let run = 0; run < RUNS; run++) {
    const times: number[][] = [...writers, floorWriter].map(() => []);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [i, { firestore, uid }] of [...writers, floorWriter].entries())
        times[i].push(...(await timed(PER_ROUND, () => oneCourse(firestore, uid, `one-${serial++}`))));
    }
    const floorTimes = times[writers.length];
    const [f50, f99] = [percentile(floorTimes, 50), percentile(floorTimes, 99)];
    const shown = builds.map(({ label }, i) => {
      const [p50, p99] = [percentile(times[i], 50), percentile(times[i], 99)];
      ratios[i].push(p50 / f50);
      return `${label} p50 ${(p50 / f50).toFixed(2)}× (${p50.toFixed(2)} vs ${f50.toFixed(2)} ms), p99 ${(p99 / f99).toFixed(2)}× (${p99.toFixed(2)} vs ${f99.toFixed(2)} ms)`;
    });
    console.log(`run ${run + 1}: ${shown.join('; ')}; load average ${loadavg()[0].toFixed(1)}`);
  }
  for (const [i, { label }] of builds.entries()) {
    const range = `${Math.min(...ratios[i]).toFixed(2)}–${Math.max(...ratios[i]).toFixed(2)}×`;
    console.log(
      `${label}: median p50 ratio of ${RUNS} runs ${percentile(ratios[i], 50).toFixed(2)}× (${range})`,
    );
  }
} finally {
  await Promise.allSettled([...writers, floorWriter].map(({ app }) => deleteApp(app)));
  for (const server of servers) await server.stop();
  await floor.stop();
  rmSync(work, { recursive: true, force: true });
}
