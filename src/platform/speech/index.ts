import { TextToSpeech } from '@capacitor-community/text-to-speech';
import { platformLayer } from '../platform_layer';
import { noSpeech, webSpeech } from './browser_speech';
import { pluginSpeech } from './phone_speech';
import type { Speech } from './speech';

export type { DeviceVoice, Speech } from './speech';

const speechLayer = platformLayer<Speech>({
  phone: () => pluginSpeech(TextToSpeech),
  browser: () =>
    typeof window.speechSynthesis === 'undefined' || typeof SpeechSynthesisUtterance === 'undefined'
      ? noSpeech
      : webSpeech(window.speechSynthesis, SpeechSynthesisUtterance),
});

/** The device's voices, wherever the app runs. */
export function speech(): Speech {
  return speechLayer.get();
}

/** Puts another speech in place of the device's (tests); gives the step that puts it back. */
export const replaceSpeech = (form: Speech) => speechLayer.replace(form);
