import { languageTag, type DeviceVoice, type Speech } from './speech';

/** How long the browser may take to list its voices the first time. */
const VOICES_WAIT_MS = 1500;

function deviceVoice(voice: SpeechSynthesisVoice): DeviceVoice {
  return {
    id: voice.voiceURI,
    name: voice.name,
    lang: languageTag(voice.lang),
    local: voice.localService,
    isDefault: voice.default,
  };
}

/** Our layer over the Web Speech API's speech synthesis. */
export function webSpeech(
  synth: SpeechSynthesis,
  Utterance: typeof SpeechSynthesisUtterance,
  voicesWaitMs = VOICES_WAIT_MS,
): Speech {
  // The browser drops an utterance nothing refers to, and its end never comes: each is held here
  // until it has been said.
  const speaking = new Set<SpeechSynthesisUtterance>();
  return {
    async voices() {
      // The list is empty until the browser has loaded it, which it announces.
      if (synth.getVoices().length === 0) {
        await new Promise<void>((resolve) => {
          const done = () => {
            synth.removeEventListener('voiceschanged', done);
            resolve();
          };
          synth.addEventListener('voiceschanged', done);
          setTimeout(done, voicesWaitMs);
        });
      }
      return synth.getVoices().map(deviceVoice);
    },
    speak(text, { voice, rate }) {
      const utterance = new Utterance(text);
      utterance.voice = synth.getVoices().find((candidate) => candidate.voiceURI === voice.id) ?? null;
      utterance.lang = voice.lang;
      utterance.rate = rate;
      return new Promise<void>((resolve, reject) => {
        utterance.onend = () => resolve();
        // Cut short by `stop` (or by the next text): said as far as it goes.
        utterance.onerror = (event) =>
          event.error === 'interrupted' || event.error === 'canceled'
            ? resolve()
            : reject(new Error(`Speech failed: ${event.error}`));
        speaking.add(utterance);
        synth.speak(utterance);
      }).finally(() => speaking.delete(utterance));
    },
    async stop() {
      synth.cancel();
    },
  };
}

/** A browser with no speech synthesis at all: no voices. */
export const noSpeech: Speech = {
  voices: async () => [],
  speak: async () => {},
  stop: async () => {},
};
