import { describe, expect, it } from 'vitest';
import { textLanguage } from './text_language';

describe('textLanguage', () => {
  it.each([
    ['en', 'The moon pulls the sea, and twice a day the water rises and falls along the coast.'],
    ['fr', 'La lune attire la mer, et deux fois par jour l’eau monte et descend le long de la côte.'],
    ['de', 'Der Mond zieht das Meer an, und zweimal am Tag steigt und fällt das Wasser an der Küste.'],
    [undefined, 'Too short.'],
  ])('%s for %j', (language, text) => expect(textLanguage(text)).toBe(language));
});
