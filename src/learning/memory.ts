/**
 * When a question comes back, by a model of the learner's memory (FSRS, through ts-fsrs): each
 * answer moves the question's stability (how many days until recall falls to the requested
 * retention) and difficulty, and the next review is due when recall is expected to fall to the
 * requested retention. Days are the learner's calendar days ("YYYY-MM-DD"), never minutes: the
 * scheduler sees each day as its midnight in UTC, so a change of clocks or of time zone moves
 * nothing.
 */
import { createEmptyCard, fsrs, generatorParameters, Rating, State, type Card, type FSRS } from 'ts-fsrs';
import { addDays, REVIEW_INTERVALS } from './review_schedule';

/** How a question was answered: wrong, partly right, right. */
export type Grade = 'again' | 'hard' | 'good';

/** What the model knows of one question. */
export interface Memory {
  /** The first day it is due again. */
  due: string;
  /** Days until recall falls to 90%. */
  stability: number;
  /** 1 (easy) to 10 (hard). */
  difficulty: number;
  /** The day of the last answer. */
  last: string;
  /** Answers given; lapses: right answers forgotten later. */
  reps: number;
  lapses: number;
}

export const DEFAULT_RETENTION = 0.9;
const MIN_RETENTION = 0.7;
const MAX_RETENTION = 0.97;

const RATING: Record<Grade, Rating.Again | Rating.Hard | Rating.Good> = {
  again: Rating.Again,
  hard: Rating.Hard,
  good: Rating.Good,
};

const schedulers = new Map<number, FSRS>();

/** The retention asked for, within what the app allows; anything else is the default. */
function retentionOf(value: number): number {
  return Number.isFinite(value) && value >= MIN_RETENTION && value <= MAX_RETENTION
    ? value
    : DEFAULT_RETENTION;
}

function scheduler(retention: number): FSRS {
  const wanted = retentionOf(retention);
  let found = schedulers.get(wanted);
  if (!found) {
    // No steps of minutes, no random spread: whole days, the same for every device.
    found = fsrs(
      generatorParameters({ request_retention: wanted, enable_short_term: false, enable_fuzz: false }),
    );
    schedulers.set(wanted, found);
  }
  return found;
}

/** A calendar day as the scheduler sees it. */
function instant(day: string): Date {
  return new Date(`${day}T00:00:00.000Z`);
}

function cardOf(memory: Memory): Card {
  return {
    due: instant(memory.due),
    stability: memory.stability,
    difficulty: memory.difficulty,
    elapsed_days: 0,
    scheduled_days: 0,
    learning_steps: 0,
    reps: memory.reps,
    lapses: memory.lapses,
    state: State.Review,
    last_review: instant(memory.last),
  };
}

function memoryOf(card: Card, today: string): Memory {
  return {
    due: addDays(today, Math.max(1, Math.round(card.scheduled_days))),
    stability: card.stability,
    difficulty: card.difficulty,
    last: today,
    reps: card.reps,
    lapses: card.lapses,
  };
}

/** A question answered for the first time on `today`. */
export function firstMemory(grade: Grade, today: string, retention = DEFAULT_RETENTION): Memory {
  const next = scheduler(retention).next(createEmptyCard(instant(today)), instant(today), RATING[grade]);
  return memoryOf(next.card, today);
}

/** The memory of a question answered again on `today`. */
export function nextMemory(
  memory: Memory,
  grade: Grade,
  today: string,
  retention = DEFAULT_RETENTION,
): Memory {
  const now = instant(today < memory.last ? memory.last : today);
  const next = scheduler(retention).next(cardOf(memory), now, RATING[grade]);
  return memoryOf(next.card, today < memory.last ? memory.last : today);
}

/** The chance, by the model, that the question is recalled on `today`. */
export function recallChance(memory: Memory, today: string): number {
  const day = today < memory.last ? memory.last : today;
  return scheduler(DEFAULT_RETENTION).get_retrievability(cardOf(memory), instant(day), false);
}

/** The difficulty a new question gets from a right first answer. */
const GOOD_DIFFICULTY = firstMemory('good', '2000-01-01').difficulty;

/**
 * A question kept on the old ladder (box 1 to 5, due on `due`) as a memory: its due day stays,
 * its stability is its box's interval, its difficulty that of a new question answered right,
 * and its last answer was the interval before the due day.
 */
export function memoryFromBox(box: number, due: string): Memory {
  const interval = REVIEW_INTERVALS[Math.min(Math.max(box, 1), REVIEW_INTERVALS.length) - 1];
  return {
    due,
    stability: interval,
    difficulty: GOOD_DIFFICULTY,
    last: addDays(due, -interval),
    reps: box,
    lapses: 0,
  };
}

/** The old ladder's box closest below a memory's stability, for readers that know only boxes. */
export function boxOf(memory: Memory): number {
  let box = 1;
  REVIEW_INTERVALS.forEach((interval, at) => {
    if (memory.stability >= interval) box = at + 1;
  });
  return box;
}
