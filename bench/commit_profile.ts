/**
 * The serial commit figure alone, for profiling: the bundled cloud on a filled data folder and the
 * bare commit floor, driven by the same SDK one commit at a time, interleaved in rounds; several
 * runs, each printed, then the median ratio. `LERNOVA_PROFILE_DIR` writes the cloud's CPU profile
 * there (`--cpu-prof`); `LERNOVA_BENCH_COURSES` sets the folder's size (100,000 as `npm run bench`).
 *
 *   npx tsx bench/commit_profile.ts [runs]
 */
import { execSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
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

const work = mkdtempSync(join(tmpdir(), 'lernova-commit-profile-'));
const dataDir = join(work, 'data');
// A page to serve: the start counts as done at the first 200 answer to `/`.
const appDir = join(work, 'app');
mkdirSync(appDir);
writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
await fillStore(dataDir, COURSES);
buildServers();
// Readable names in the profile: the same bundle, not minified.
if (PROFILE_DIR) {
  const script = JSON.parse(readFileSync('package.json', 'utf8')).scripts['build:cloud'] as string;
  execSync(script.replace(' --minify', ''), { stdio: 'inherit' });
}
const server = await startBuilt('cloud', {
  dataDir,
  appDir,
  nodeArgs: PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : [],
});
const floor = await startCommitFloor(work);
const writer = await signedIn(server, 'profile-writer');
const floorWriter = await signedIn(server, 'profile-floor-writer', floor);
const ratios: number[] = [];
let serial = 0;
try {
  // Both servers warmed up first: the cloud's code is compiled while it runs.
  await timed(500, () => oneCourse(writer.firestore, writer.uid, `warm-${serial++}`));
  await timed(500, () => oneCourse(floorWriter.firestore, floorWriter.uid, `warm-${serial++}`));
  for (let run = 0; run < RUNS; run++) {
    const cloudTimes: number[] = [];
    const floorTimes: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      cloudTimes.push(
        ...(await timed(PER_ROUND, () => oneCourse(writer.firestore, writer.uid, `one-${serial++}`))),
      );
      floorTimes.push(
        ...(await timed(PER_ROUND, () =>
          oneCourse(floorWriter.firestore, floorWriter.uid, `one-${serial++}`),
        )),
      );
    }
    const [p50, p99, f50, f99] = [
      percentile(cloudTimes, 50),
      percentile(cloudTimes, 99),
      percentile(floorTimes, 50),
      percentile(floorTimes, 99),
    ];
    ratios.push(p50 / f50);
    console.log(
      `run ${run + 1}: p50 ${(p50 / f50).toFixed(2)}× (${p50.toFixed(2)} vs ${f50.toFixed(2)} ms), p99 ${(p99 / f99).toFixed(2)}× (${p99.toFixed(2)} vs ${f99.toFixed(2)} ms)`,
    );
  }
  console.log(`median p50 ratio of ${RUNS} runs: ${percentile(ratios, 50).toFixed(2)}×`);
} finally {
  await Promise.allSettled([deleteApp(writer.app), deleteApp(floorWriter.app)]);
  await server.stop();
  await floor.stop();
  rmSync(work, { recursive: true, force: true });
}
