/**
 * The review schedule against a simulated learner: reviews per 100 questions over 90 days and
 * the recall at review, for the memory model (FSRS, at the default retention of 0.9) and for the
 * old ladder (boxes of 1, 3, 7, 16 and 35 days), side by side in one run.
 *
 * The learner's memory follows a model that is not FSRS's own (whose forgetting curve is a power
 * law fitted to real reviews): an exponential forgetting curve with a half-life per question,
 * recall p = 2^(-t/h) after t days. Questions differ: h starts log-normal around 3 days (about 80% recalled the next day). A
 * question recalled at review has its half-life multiplied by 1.5 + 4·(1 − p) (the harder the
 * recall, the more it gains: the spacing effect); one forgotten is relearnt from the shown answer
 * with its half-life cut to 0.6·h, never below where it began. Right after reading a question is
 * recalled with p = 0.8, and a multiple-choice answer is right by guessing a quarter of the time
 * when it is not recalled. The learner does every review on the day it is due.
 *
 * Run: `tsx bench/review_schedule.ts`.
 */
import { addDays } from '../src/learning/review_schedule';
import { afterAnswer, missed, type ReviewStep } from './review_ladder';
import { firstMemory, nextMemory, type Memory } from '../src/learning/memory';

const QUESTIONS = 100;
const LEARNERS = 40;
const DAYS = 90;
const START = '2027-01-04';
const GUESS = 0.25;
const AFTER_READING = 0.8;
/** The median half-life of a question just read, in days: about 80% recalled the next day. */
const HALF_LIFE = 3;

export interface Row {
  figure: string;
  value: string;
}

/** A small seeded generator (mulberry32): the same learners every run. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4_294_967_296;
  };
}

function normal(next: () => number): number {
  return Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
}

interface Trace {
  halfLife: number;
  start: number;
  /** The day of the last exposure, counted from the start. */
  seen: number;
}

const recall = (trace: Trace, day: number) => 2 ** (-(day - trace.seen) / trace.halfLife);

/** One answer by the simulated learner on `day`: whether it was right, and the recall behind it. */
function answer(trace: Trace, day: number, next: () => number): { right: boolean; p: number } {
  const p = trace.seen === -1 ? AFTER_READING : recall(trace, day);
  const recalled = next() < p;
  if (trace.seen !== -1) {
    trace.halfLife = recalled
      ? trace.halfLife * (1.5 + 4 * (1 - p))
      : Math.max(trace.start, 0.6 * trace.halfLife);
  }
  trace.seen = day;
  return { right: recalled || next() < GUESS, p };
}

interface Schedule<S> {
  /** After the first answer, right or wrong: its schedule, or none when it is not reviewed. */
  first(right: boolean, today: string): S | undefined;
  next(state: S, right: boolean, today: string): S;
  due(state: S): string;
}

const fsrsSchedule: Schedule<Memory> = {
  first: (right, today) => firstMemory(right ? 'good' : 'again', today),
  next: (memory, right, today) => nextMemory(memory, right ? 'good' : 'again', today),
  due: (memory) => memory.due,
};

/** The ladder as the app ran it: only a question missed in the quiz enters it. */
const ladderMissesOnly: Schedule<ReviewStep> = {
  first: (right, today) => (right ? undefined : missed(today)),
  next: (step, right, today) => afterAnswer(step, right, today),
  due: (step) => step.due,
};

/** The ladder for every question: a right first answer starts in box 1 too. */
const ladderEvery: Schedule<ReviewStep> = { ...ladderMissesOnly, first: (_, today) => missed(today) };

interface Outcome {
  reviews: number;
  recallSum: number;
  /** The mean recall of every question on the last day. */
  lastDay: number;
}

function simulate<S>(schedule: Schedule<S>, seed: number): Outcome {
  const next = random(seed);
  let reviews = 0;
  let recallSum = 0;
  let lastDay = 0;
  for (let learner = 0; learner < LEARNERS; learner++) {
    const traces: Trace[] = [];
    const states: (S | undefined)[] = [];
    for (let q = 0; q < QUESTIONS; q++) {
      const halfLife = HALF_LIFE * Math.exp(0.6 * normal(next));
      const trace = { halfLife, start: halfLife, seen: -1 };
      traces.push(trace);
      states.push(schedule.first(answer(trace, 0, next).right, START));
    }
    for (let day = 1; day <= DAYS; day++) {
      const today = addDays(START, day);
      states.forEach((state, q) => {
        if (state === undefined || schedule.due(state) > today) return;
        const { right, p } = answer(traces[q], day, next);
        reviews += 1;
        recallSum += p;
        states[q] = schedule.next(state, right, today);
      });
    }
    lastDay += traces.reduce((sum, trace) => sum + recall(trace, DAYS), 0) / QUESTIONS;
  }
  return { reviews: reviews / LEARNERS, recallSum, lastDay: lastDay / LEARNERS };
}

const perHundred = (outcome: Outcome) => (outcome.reviews * 100) / QUESTIONS;
const atReview = (outcome: Outcome) => outcome.recallSum / (outcome.reviews * LEARNERS);
const percent = (share: number) => `${(100 * share).toFixed(1)}%`;

export function reviewScheduleFigures(): Row[] {
  const seed = 20_270_104;
  const fsrs = simulate(fsrsSchedule, seed);
  const every = simulate(ladderEvery, seed);
  const misses = simulate(ladderMissesOnly, seed);
  const row = (name: string, outcome: Outcome): Row => ({
    figure: `${name}: reviews per ${QUESTIONS} questions over ${DAYS} days; recall at review; recall of every question on day ${DAYS}`,
    value: `${perHundred(outcome).toFixed(0)}; ${percent(atReview(outcome))}; ${percent(outcome.lastDay)}`,
  });
  return [
    {
      figure: `memory model vs old ladder (every question): reviews; recall at review; recall on day ${DAYS} (ratios)`,
      value: `${(perHundred(fsrs) / perHundred(every)).toFixed(2)}×; ${(atReview(fsrs) / atReview(every)).toFixed(2)}×; ${(fsrs.lastDay / every.lastDay).toFixed(2)}×`,
    },
    row('memory model (FSRS, retention 0.9, every question)', fsrs),
    row('old ladder, every question', every),
    row('old ladder as it ran (only questions missed in the quiz)', misses),
  ];
}

if (import.meta.url === `file://${process.argv[1]}`) {
  for (const { figure, value } of reviewScheduleFigures()) console.log(`${figure}\n  ${value}`);
}
