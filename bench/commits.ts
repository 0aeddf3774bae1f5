/**
 * The one-document commit figures beside their floor (bench/floor/commit_server.ts, the same SDK
 * calls to a bare node:http + SQLite server): one at a time, several runs each interleaved with
 * the floor in rounds; and from 48 SDK clients in 6 processes at once, cloud and floor in turns.
 * `npm run bench:commits` runs these alone on a fresh cloud; `npm run bench` runs them with the rest.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deleteApp } from 'firebase/app';
import {
  type Client,
  type Figure,
  WRITER_PROCESSES,
  WRITERS_PER_PROCESS,
  percentile,
  sdkLoad,
  signedIn,
  timed,
} from './harness.js';
import { oneCourse, startCommitFloor } from './commit_floor.js';
import type { WriterReport } from './sdk_writers.js';
import { type Started, buildServers, startBuilt } from './startup.js';
import { fillStore } from './fill.js';

const COMMIT_SAMPLES = 2_000;
/** Runs of the serial commit figure: the machine's load moves a single run's ratio by ±10%. */
const SERIAL_RUNS = 5;
/** Turns of the 48-client figure, cloud then floor each time. */
const LOAD_TURNS = 3;

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 1)} ms`;
const ratio = (value: number) => `${value.toFixed(2)}×`;
const rate = (value: number) => Math.round(value).toLocaleString('en');
const count = (value: number) => value.toLocaleString('en');
const median = (values: number[]) => percentile(values, 50);

let serial = 0;

/** The commit figures against the running cloud `server`, with `reader` writing one at a time. */
export async function commitFigures(server: Started, reader: Client, work: string): Promise<Figure[]> {
  const figures: Figure[] = [];
  const commitFloor = await startCommitFloor(work);
  const floorWriter = await signedIn(server, `bench-floor-writer-${serial}`, commitFloor);
  try {
    // Several runs, each interleaved in rounds so a slow moment of the machine falls on both alike;
    // the run with the median p50 ratio is shown, with the range of that ratio over the runs.
    const serialRuns: { p50: number; p99: number; floor50: number; floor99: number }[] = [];
    for (let run = 0; run < SERIAL_RUNS; run++) {
      const oneDoc: number[] = [];
      const floorOne: number[] = [];
      for (let round = 0; round < 10; round++) {
        oneDoc.push(
          ...(await timed(COMMIT_SAMPLES / 10, () =>
            oneCourse(reader.firestore, reader.uid, `one-${serial++}`),
          )),
        );
        floorOne.push(
          ...(await timed(COMMIT_SAMPLES / 10, () =>
            oneCourse(floorWriter.firestore, floorWriter.uid, `one-${serial++}`),
          )),
        );
      }
      serialRuns.push({
        p50: percentile(oneDoc, 50),
        p99: percentile(oneDoc, 99),
        floor50: percentile(floorOne, 50),
        floor99: percentile(floorOne, 99),
      });
    }
    const ratios50 = serialRuns.map((r) => r.p50 / r.floor50);
    const middle = serialRuns[ratios50.indexOf(median(ratios50))];
    const { p50, p99, floor50, floor99 } = middle;
    figures.push({
      measure: `one-document commit via web SDK with a user token, one at a time, p50 / p99 of ${count(COMMIT_SAMPLES)}, vs the same SDK calls to node:http + SQLite (the median of ${SERIAL_RUNS} interleaved runs; p50 ratio range)`,
      value: `${ratio(p50 / floor50)} / ${ratio(p99 / floor99)}: ${ms(p50)} / ${ms(p99)} vs floor ${ms(floor50)} / ${ms(floor99)} (${ratio(Math.min(...ratios50))}–${ratio(Math.max(...ratios50))})`,
    });

    const sdkWriters = WRITER_PROCESSES * WRITERS_PER_PROCESS;
    const oneJob = { clients: WRITERS_PER_PROCESS, commits: 200, docsPerCommit: 1 };
    const perSecond = ({ seconds, reports }: { seconds: number; reports: WriterReport[] }) =>
      reports.reduce((sum, report) => sum + report.acknowledged, 0) / seconds;
    const turns: { cloud: number; floor: number }[] = [];
    for (let turn = 0; turn < LOAD_TURNS; turn++) {
      const tag = `${serial++}`;
      const toCloud = await sdkLoad(server.url, { ...oneJob, prefix: `many1x${tag}` });
      const toFloor = await sdkLoad(server.url, {
        ...oneJob,
        prefix: `floor1x${tag}`,
        firestoreUrl: commitFloor.url,
      });
      turns.push({ cloud: perSecond(toCloud), floor: perSecond(toFloor) });
    }
    const loadRatios = turns.map((turn) => turn.cloud / turn.floor);
    const shown = turns[loadRatios.indexOf(median(loadRatios))];
    figures.push({
      measure: `one-document commits, ${sdkWriters} SDK clients in ${WRITER_PROCESSES} processes with user tokens, vs the same against node:http + SQLite (the median of ${LOAD_TURNS} turns; ratio range)`,
      value: `${ratio(shown.cloud / shown.floor)}: ${rate(shown.cloud)} vs floor ${rate(shown.floor)} commits/s (${ratio(Math.min(...loadRatios))}–${ratio(Math.max(...loadRatios))})`,
    });
  } finally {
    await deleteApp(floorWriter.app);
    await commitFloor.stop();
  }
  return figures;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const work = mkdtempSync(join(tmpdir(), 'lernova-commits-'));
  const dataDir = join(work, 'data');
  let server: Started | undefined;
  let reader: Client | undefined;
  try {
    await fillStore(dataDir, 0);
    const appDir = join(work, 'app');
    mkdirSync(appDir);
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>bench</title>');
    buildServers();
    server = await startBuilt('cloud', { dataDir, appDir });
    reader = await signedIn(server, 'bench-reader');
    for (const { measure, value } of await commitFigures(server, reader, work))
      console.log(`  ${measure}\n    ${value}`);
  } finally {
    if (reader) await deleteApp(reader.app);
    await server?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}
