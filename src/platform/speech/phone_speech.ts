import { QueueStrategy, type TextToSpeechPlugin } from '@capacitor-community/text-to-speech';
import { languageTag, type Speech } from './speech';

/** Our layer over the phone's speech engine plugin. */
export function pluginSpeech(
  plugin: Pick<TextToSpeechPlugin, 'speak' | 'stop' | 'getSupportedVoices'>,
): Speech {
  return {
    async voices() {
      const { voices } = await plugin.getSupportedVoices();
      // The plugin names a voice by its place in this list.
      return voices.map((voice, index) => ({
        id: String(index),
        name: voice.name,
        lang: languageTag(voice.lang),
        local: voice.localService,
        isDefault: voice.default,
      }));
    },
    speak: (text, { voice, rate }) =>
      plugin.speak({
        text,
        lang: voice.lang,
        rate,
        voice: Number(voice.id),
        queueStrategy: QueueStrategy.Flush,
      }),
    // On Android a stopped text's call never settles: callers do not wait on it.
    stop: () => plugin.stop(),
  };
}
