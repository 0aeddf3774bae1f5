import type { DeviceVoice } from '../../platform/speech';

const primary = (tag: string) => tag.split('-')[0].toLowerCase();

/**
 * The voice to read a text in `language` (a primary tag such as "fr"; undefined when not known):
 * one of that language where the device has one, else one of the device's own language, else any;
 * among those, one that works without a network first, then one of a region the person prefers
 * (`preferred`, as `navigator.languages`), then the device's default.
 */
export function chooseVoice(
  voices: readonly DeviceVoice[],
  language: string | undefined,
  preferred: readonly string[],
): DeviceVoice | undefined {
  const inLanguage = (lang: string | undefined) =>
    voices.filter((voice) => lang && primary(voice.lang) === lang);
  const own = preferred[0] ? primary(preferred[0]) : undefined;
  const candidates = [inLanguage(language), inLanguage(own), [...voices]].find((list) => list.length > 0);
  if (!candidates) return undefined;
  const regionRank = (voice: DeviceVoice) => {
    const at = preferred.findIndex((tag) => tag.toLowerCase() === voice.lang.toLowerCase());
    return at < 0 ? preferred.length : at;
  };
  return [...candidates].sort(
    (a, b) =>
      Number(b.local) - Number(a.local) ||
      regionRank(a) - regionRank(b) ||
      Number(b.isDefault) - Number(a.isDefault),
  )[0];
}
