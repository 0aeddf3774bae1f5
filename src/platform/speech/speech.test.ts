import { QueueStrategy, type TTSOptions } from '@capacitor-community/text-to-speech';
import { describe, expect, it } from 'vitest';
import { webSpeech } from './browser_speech';
import { pluginSpeech } from './phone_speech';
import type { DeviceVoice } from './speech';

/** An utterance as the browser's constructor makes it, with its handlers. */
class RecordedUtterance {
  voice: SpeechSynthesisVoice | null = null;
  lang = '';
  rate = 1;
  onend: (() => void) | null = null;
  onerror: ((event: { error: string }) => void) | null = null;
  constructor(readonly text: string) {}
}

/**
 * The underscore in en_US shows that the layer turns it into the tag en-US.
 */
const VOICES = [
  { voiceURI: 'urn:en', name: 'English', lang: 'en_US', localService: true, default: true },
  { voiceURI: 'urn:fr', name: 'Français', lang: 'fr-FR', localService: false, default: false },
] as SpeechSynthesisVoice[];

/** The browser's speech synthesis, recording what our layer asks of it. */
function recordingSynth(voices: SpeechSynthesisVoice[], listed = true) {
  const calls: string[] = [];
  const spoken: RecordedUtterance[] = [];
  let shown = listed ? voices : [];
  const listeners = new Set<() => void>();
  const synth = {
    getVoices: () => shown,
    speak: (utterance: RecordedUtterance) => {
      calls.push(`speak ${utterance.text}`);
      spoken.push(utterance);
    },
    // Reports the cut through each utterance's own error handler; without that, the promise of
    // `speak` would stay pending after a stop.
    cancel: () => {
      calls.push('cancel');
      for (const utterance of spoken) utterance.onerror?.({ error: 'interrupted' });
    },
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
    /** The browser has loaded its voices. */
    load() {
      shown = voices;
      // Loops over a copy, since the layer's listener takes itself out of the set while it is
      // being called.
      for (const listener of [...listeners]) listener();
    },
  };
  // The wait is 50 ms instead of the default 1500, which keeps the case with no voices short.
  const speech = webSpeech(
    synth as unknown as SpeechSynthesis,
    RecordedUtterance as unknown as typeof SpeechSynthesisUtterance,
    50,
  );
  return { speech, synth, calls, spoken };
}

const english: DeviceVoice = { id: 'urn:en', name: 'English', lang: 'en-US', local: true, isDefault: true };

describe('the browser form', () => {
  it('lists the voices, waiting for the browser to load them', async () => {
    const { speech, synth } = recordingSynth(VOICES, false);
    // Not awaited yet: the call runs up to its first wait and has its listener in place before
    // `load` announces the voices.
    const listing = speech.voices();
    synth.load();
    expect(await listing).toEqual([
      english,
      { id: 'urn:fr', name: 'Français', lang: 'fr-FR', local: false, isDefault: false },
    ]);
    // A browser with none gives up after the wait.
    expect(await recordingSynth([], false).speech.voices()).toEqual([]);
  });

  it('says a text with the voice, language and pace asked for, and settles when it ends', async () => {
    const { speech, spoken } = recordingSynth(VOICES);
    let said = false;
    const saying = speech.speak('Hello there.', { voice: english, rate: 1.5 }).then(() => (said = true));
    expect(spoken).toHaveLength(1);
    expect(spoken[0]).toMatchObject({ text: 'Hello there.', voice: VOICES[0], lang: 'en-US', rate: 1.5 });
    // Lets pending promise callbacks run, so a promise that settled without waiting for the end
    // could show itself.
    await Promise.resolve();
    expect(said).toBe(false);
    spoken[0].onend?.();
    await saying;
    expect(said).toBe(true);
  });

  it('stops at once, settling what was being said; a real failure is one', async () => {
    const { speech, calls, spoken } = recordingSynth(VOICES);
    const saying = speech.speak('One.', { voice: english, rate: 1 });
    await speech.stop();
    // Resolves because the layer counts `interrupted` as a normal end, not as a failure.
    await saying;
    expect(calls).toEqual(['speak One.', 'cancel']);
    const failing = speech.speak('Two.', { voice: english, rate: 1 });
    // Index 1 is the second text; the first stays in the list after its stop.
    spoken[1].onerror?.({ error: 'synthesis-failed' });
    await expect(failing).rejects.toThrow('synthesis-failed');
  });
});

describe('the phone form', () => {
  it('lists the plugin voices by their place, and speaks and stops through the plugin', async () => {
    const calls: Array<string | TTSOptions> = [];
    const speech = pluginSpeech({
      getSupportedVoices: async () => ({ voices: VOICES }),
      speak: async (options) => void calls.push(options),
      stop: async () => void calls.push('stop'),
    });
    const voices = await speech.voices();
    expect(voices.map((voice) => [voice.id, voice.lang, voice.local])).toEqual([
      ['0', 'en-US', true],
      ['1', 'fr-FR', false],
    ]);
    // The id '1' goes back to the plugin as the number 1, the voice's place in the list.
    await speech.speak('Bonjour.', { voice: voices[1], rate: 0.75 });
    await speech.stop();
    expect(calls).toEqual([
      { text: 'Bonjour.', lang: 'fr-FR', rate: 0.75, voice: 1, queueStrategy: QueueStrategy.Flush },
      'stop',
    ]);
  });
});
