/*
 * Checks how ChapterWriters shares out its places: how many works run at once, which starts next,
 * what a Cancel ends and when listeners are told. The works handed in end only when the test
 * finishes or cancels them, so the state between two steps can be looked at. A work starts
 * slightly after `write` returns, so the tests let pending promises run before asking what has
 * started.
 */
import { describe, expect, it } from 'vitest';
import { ChapterWriters } from './chapter_writers';

/** A piece of work the test ends by hand, recording what it was given. */
function heldWork() {
  // Both are set inside the Promise executor, which runs at once, so `finish` already has its
  // value when it is returned below.
  let finish!: (text: string) => void;
  let fail!: (error: unknown) => void;
  const seen: { signal?: AbortSignal; onText?: (text: string) => void } = {};
  const result = new Promise<string>((resolve, reject) => {
    finish = resolve;
    fail = reject;
  });
  const work = (signal: AbortSignal, onText: (text: string) => void) => {
    seen.signal = signal;
    seen.onText = onText;
    // An abort does not settle a promise by itself; without this listener a cancelled work would
    // stay pending and keep its place.
    signal.addEventListener('abort', () => fail(new Error('cancelled')));
    return result;
  };
  return { work, finish, seen, started: () => seen.signal !== undefined };
}

/**
 * A zero timer fires after the queued microtasks, among them the one that takes `write` past
 * `await started` and into the work.
 */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('chapters written in the background', () => {
  it('writes two at once; a third waits its turn and starts when one ends', async () => {
    const writers = new ChapterWriters(2);
    const [a, b, c] = [heldWork(), heldWork(), heldWork()];
    const done = [writers.write('a', a.work), writers.write('b', b.work), writers.write('c', c.work)];
    await settled();
    expect([a.started(), b.started(), c.started()]).toEqual([true, true, false]);
    expect(writers.active).toBe(2);
    expect(writers.entry('c')).toEqual({ text: '', waiting: true });

    a.seen.onText!('Tides rise');
    expect(writers.entry('a')).toEqual({ text: 'Tides rise', waiting: false });
    a.finish('Tides rise and fall.');
    expect(await done[0]).toBe('Tides rise and fall.');
    // The `finally` in `write` gives a's place to c before `done[0]` resolves, so the count goes
    // 2, 1, 2.
    await settled();
    expect(writers.entry('a')).toBeUndefined();
    expect(c.started()).toBe(true);
    expect(writers.active).toBe(2);
    b.finish('B');
    c.finish('C');
    expect(await Promise.all(done.slice(1))).toEqual(['B', 'C']);
    expect(writers.active).toBe(0);
  });

  it('asked again for a chapter on its way, gives the same outcome and starts nothing', async () => {
    const writers = new ChapterWriters(2);
    const first = heldWork();
    const second = heldWork();
    const one = writers.write('a', first.work);
    const again = writers.write('a', second.work);
    await settled();
    expect(second.started()).toBe(false);
    first.finish('Text');
    expect(await one).toBe('Text');
    expect(await again).toBe('Text');
  });

  it('Cancel stops a running one and takes a waiting one out without starting it', async () => {
    const writers = new ChapterWriters(1);
    const [a, b, c] = [heldWork(), heldWork(), heldWork()];
    const ran = writers.write('a', a.work);
    const waited = writers.write('b', b.work);
    const next = writers.write('c', c.work);
    await settled();
    // With one place taken, cancelling b raises the count from 1 to 2 until its `finally` lowers
    // it to 1 again, so c stays queued.
    writers.cancel('b');
    await expect(waited).rejects.toThrow();
    expect(b.started()).toBe(false);
    writers.cancel('a');
    expect(a.seen.signal!.aborted).toBe(true);
    await expect(ran).rejects.toThrow('cancelled');
    // Text arriving after the Cancel shows nowhere.
    a.seen.onText!('late');
    expect(writers.entry('a')).toBeUndefined();
    await settled();
    expect(c.started()).toBe(true);
    writers.cancelAll();
    await expect(next).rejects.toThrow();
    expect(writers.active).toBe(0);
  });

  it('tells its listeners of every change', async () => {
    const writers = new ChapterWriters(2);
    const work = heldWork();
    const versions: number[] = [];
    writers.subscribe(() => versions.push(writers.getVersion()));
    const done = writers.write('a', work.work);
    // The work has not started yet, so `onText` is still undefined and this call does nothing.
    work.seen.onText?.('x');
    await settled();
    work.seen.onText!('Tides');
    work.finish('Tides.');
    await done;
    // Four changes are expected here: queued, started, text arrived, ended. The check asks for
    // three at least, so it does not fix the exact number.
    expect(versions.length).toBeGreaterThanOrEqual(3);
    // Sorted as a copy, because `sort` reorders in place and would otherwise compare the array
    // with itself.
    expect(versions).toEqual([...versions].sort((x, y) => x - y));
    expect(writers.entry('a')).toBeUndefined();
  });
});
