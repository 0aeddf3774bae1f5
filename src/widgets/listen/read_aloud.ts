import type { DeviceVoice, Speech } from '../../platform/speech';

type ListenPhase = 'idle' | 'starting' | 'playing' | 'paused' | 'ended' | 'no-voice';

export interface ListenState {
  phase: ListenPhase;
  /** The sentence being read (or paused at); undefined when none is. */
  sentence: number | undefined;
  rate: number;
}

export const RATES = [0.75, 1, 1.25, 1.5, 2] as const;

/**
 * Reading a list of sentences aloud, one utterance each, in order. Pausing stops the voice and
 * keeps the place; resuming, or a new pace, says the current sentence again from its start (no
 * engine can change the pace of a sentence under way, and the phone's cannot pause at all).
 */
export class ReadAloud {
  private state: ListenState;
  private readonly listeners = new Set<() => void>();
  private sentences: readonly string[] = [];
  private voice: DeviceVoice | undefined;
  /** Each run of the loop has its number; a stopped one finds it changed and ends. */
  private run = 0;

  constructor(
    private readonly speech: Speech,
    rate = 1,
  ) {
    this.state = { phase: 'idle', sentence: undefined, rate };
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  snapshot = () => this.state;

  private set(change: Partial<ListenState>): void {
    this.state = { ...this.state, ...change };
    for (const listener of [...this.listeners]) listener();
  }

  /** Marks the start, while the voices and sentences are found. */
  starting(): void {
    this.run += 1;
    this.set({ phase: 'starting', sentence: undefined });
  }

  noVoice(): void {
    this.set({ phase: 'no-voice', sentence: undefined });
  }

  /** Reads `sentences` with `voice` from the first. */
  start(sentences: readonly string[], voice: DeviceVoice): void {
    this.sentences = sentences;
    this.voice = voice;
    this.play(0);
  }

  pause(): void {
    if (this.state.phase !== 'playing') return;
    this.halt();
    this.set({ phase: 'paused' });
  }

  resume(): void {
    if (this.state.phase === 'paused') this.play(this.state.sentence ?? 0);
  }

  setRate(rate: number): void {
    this.set({ rate });
    if (this.state.phase === 'playing') {
      this.halt();
      this.play(this.state.sentence ?? 0);
    }
  }

  stop(): void {
    this.halt();
    this.set({ phase: 'idle', sentence: undefined });
  }

  private halt(): void {
    this.run += 1;
    void this.speech.stop().catch(() => undefined);
  }

  private play(from: number): void {
    const run = ++this.run;
    void this.loop(run, from);
  }

  private async loop(run: number, from: number): Promise<void> {
    const voice = this.voice;
    if (!voice) return;
    for (let at = from; at < this.sentences.length; at++) {
      this.set({ phase: 'playing', sentence: at });
      try {
        await this.speech.speak(this.sentences[at], { voice, rate: this.state.rate });
      } catch {
        // The engine failed: reading stops, where the person can start it again.
        if (run === this.run) this.stop();
        return;
      }
      if (run !== this.run) return;
    }
    this.set({ phase: 'ended', sentence: undefined });
  }
}
