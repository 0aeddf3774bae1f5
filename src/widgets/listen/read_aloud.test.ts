/*
 * Checks the order of calls and states in `ReadAloud` against a fake speech engine whose sentences
 * end only when the test says so. The fake logs each utterance with its pace and each stop in one
 * list, so the tests can compare the exact sequence. Tests alternate between commands to the
 * reader and `end` or `flush`, which give the reader's loop time to move on before the state is
 * read.
 */
import { describe, expect, it } from 'vitest';
import type { DeviceVoice, Speech } from '../../platform/speech';
import { ReadAloud } from './read_aloud';

const VOICE: DeviceVoice = { id: 'v', name: 'V', lang: 'en-US', local: true, isDefault: true };

/** A speech that says nothing until told a sentence is over; records what it was asked. */
function heldSpeech() {
  const calls: string[] = [];
  // Resolver of the latest utterance only: each `speak` overwrites it, so `end` cannot settle an
  // earlier one that was replaced.
  let finish: (() => void) | undefined;
  const speech: Speech = {
    voices: async () => [VOICE],
    speak: (text, { rate }) => {
      calls.push(`${text} @${rate}`);
      return new Promise((resolve) => (finish = resolve));
    },
    // Stopping is only logged and leaves the pending utterance unsettled, which lets a test settle
    // it late.
    stop: async () => void calls.push('stop'),
  };
  // A zero timer fires after the pending promise callbacks, so the loop has taken its next step by
  // then.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return {
    speech,
    calls,
    /** The sentence being said ends. */
    async end() {
      finish?.();
      await flush();
    },
    flush,
  };
}

describe('ReadAloud', () => {
  it('says one sentence at a time, in order, and ends', async () => {
    const engine = heldSpeech();
    const reader = new ReadAloud(engine.speech);
    reader.start(['One.', 'Two.'], VOICE);
    // No flush is needed: the loop runs synchronously up to its first `await`, having already set
    // the phase and spoken.
    expect(reader.snapshot()).toMatchObject({ phase: 'playing', sentence: 0 });
    await engine.end();
    expect(reader.snapshot()).toMatchObject({ phase: 'playing', sentence: 1 });
    await engine.end();
    expect(reader.snapshot()).toMatchObject({ phase: 'ended', sentence: undefined });
    expect(engine.calls).toEqual(['One. @1', 'Two. @1']);
  });

  it('pauses at its place, resumes that sentence from its start, and takes a new pace at once', async () => {
    const engine = heldSpeech();
    const reader = new ReadAloud(engine.speech);
    reader.start(['One.', 'Two.', 'Three.'], VOICE);
    await engine.end();
    reader.pause();
    expect(reader.snapshot()).toMatchObject({ phase: 'paused', sentence: 1 });
    // The stopped sentence settling later moves nothing on.
    await engine.end();
    expect(reader.snapshot()).toMatchObject({ phase: 'paused', sentence: 1 });
    reader.resume();
    reader.setRate(1.5);
    await engine.flush();
    expect(reader.snapshot()).toMatchObject({ phase: 'playing', sentence: 1, rate: 1.5 });
    // Pause logs the first 'stop'; Resume says "Two." again at 1; the new pace logs the second
    // 'stop' and repeats "Two." at 1.5.
    expect(engine.calls).toEqual(['One. @1', 'Two. @1', 'stop', 'Two. @1', 'stop', 'Two. @1.5']);
    reader.stop();
    expect(reader.snapshot()).toMatchObject({ phase: 'idle', sentence: undefined });
  });

  it('stops when the engine fails, and a pace set while paused waits for Resume', async () => {
    const failing: Speech = {
      voices: async () => [VOICE],
      speak: async () => Promise.reject(new Error('x')),
      stop: async () => {},
    };
    const reader = new ReadAloud(failing);
    reader.start(['One.'], VOICE);
    // Lets the rejection reach the loop's `catch`, which goes back to 'idle' rather than 'ended'.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reader.snapshot().phase).toBe('idle');

    const engine = heldSpeech();
    const paused = new ReadAloud(engine.speech);
    paused.start(['One.'], VOICE);
    paused.pause();
    paused.setRate(2);
    expect(paused.snapshot()).toMatchObject({ phase: 'paused', rate: 2 });
    expect(engine.calls).toEqual(['One. @1', 'stop']);
  });
});
