import { franc } from 'franc-min';
import { iso6393To1 } from 'iso-639-3';

/**
 * The language a chapter is written in, as a primary tag ("fr"), or undefined when it cannot be
 * told: courses come in their topic's language, which nothing stores. Downloaded with the first
 * "Listen".
 */
export function textLanguage(text: string): string | undefined {
  const code = franc(text, { minLength: 20 });
  return code === 'und' ? undefined : iso6393To1[code];
}
