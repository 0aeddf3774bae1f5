// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { DeviceVoice } from '../../platform/speech';
import { chooseVoice } from './choose_voice';
import { readingPieces } from './reading_pieces';
import { sentenceSpans } from './sentences';
import { spokenFormula } from './spoken_formula';

function page(html: string): HTMLElement {
  const root = document.createElement('div');
  root.innerHTML = html;
  // Replaces the previous page, so one test's elements are not left in the document for the next.
  document.body.replaceChildren(root);
  return root;
}

describe('readingPieces', () => {
  it('gives each sentence of each block with the stretch of the page it covers, code and diagrams left out', () => {
    const root = page(
      '<h2>Heat</h2><p>Heat flows. It goes <strong>from hot</strong> to cold!</p>' +
        '<pre><code>print("not read")</code></pre><figure class="diagram"><svg><text>A</text></svg></figure>' +
        '<ul><li>One item</li><li>Two items. Really.</li></ul>',
    );
    const pieces = readingPieces([root], 'en');
    const sentences = [
      'Heat',
      'Heat flows.',
      'It goes from hot to cold!',
      'One item',
      'Two items.',
      'Really.',
    ];
    expect(pieces.map((piece) => piece.text)).toEqual(sentences);
    // The ranges must match as well as the texts: "It goes from hot to cold!" runs through the
    // `strong` element, so its range has to cover text inside and outside that element.
    expect(pieces.map((piece) => piece.range.toString())).toEqual(sentences);
  });

  it('reads a formula as its text, inside its sentence, and covers it whole', () => {
    const root = page(
      '<p>So <span class="formula" data-tex="E = mc^2"><span aria-hidden="true">E=mc2</span></span> holds. ' +
        'And <code class="formula-source" data-tex="\\frac{a}{">\\frac{a}{</code> breaks.</p>',
    );
    const pieces = readingPieces([root], 'en');
    // The spoken text comes from `data-tex`, while the range below covers the drawn "E=mc2", so
    // the two differ here. The second formula has an unclosed brace: it is still read, as "fraca",
    // without its backslash and braces.
    expect(pieces.map((piece) => piece.text)).toEqual(['So E = mc^2 holds.', 'And fraca breaks.']);
    expect(pieces[0].range.toString()).toBe('So E=mc2 holds.');
  });

  it('takes each line of a plain text as its own sentence', () => {
    // The `\n` is a real line break inside one paragraph. "First line" has no closing mark, so
    // only the break can end it.
    const root = page('<p>First line\nSecond line. Third</p>');
    expect(readingPieces([root], 'en').map((piece) => piece.text)).toEqual([
      'First line',
      'Second line.',
      'Third',
    ]);
  });
});

// Spans are offsets into the text with `end` exclusive and the space between sentences left out:
// the first case gives 0 to 17, then a start at 18. The dot in "3.5" ends nothing, Japanese needs
// no space after its full stop, and a text without words gives no span.
describe('sentenceSpans', () => {
  it.each([
    ['en', 'It is 3.5 m long. Then it stops.', ['It is 3.5 m long.', 'Then it stops.']],
    ['ja', '今日は晴れです。明日は雨です。', ['今日は晴れです。', '明日は雨です。']],
    ['en', '…  ', []],
  ])('%s: %j', (language, text, sentences) =>
    expect(sentenceSpans(text, language).map(({ start, end }) => text.slice(start, end))).toEqual(sentences),
  );
});

describe('spokenFormula', () => {
  // Backslashes are doubled for the string literal, so `\\frac` is `\frac` in the formula. A
  // fraction gets brackets around both parts to keep them apart when read in one line.
  it.each([
    ['E = mc^2', 'E = mc^2'],
    ['\\frac{a}{b} \\le \\pi', '(a) / (b) ≤ π'],
    ['\\left( x \\cdot y \\right)', '( x × y )'],
    ['\\alpha\\,\\beta', 'α β'],
  ])('%j reads as %j', (tex, spoken) => expect(spokenFormula(tex)).toBe(spoken));
});

describe('chooseVoice', () => {
  const voice = (id: string, lang: string, local: boolean, isDefault = false): DeviceVoice => ({
    id,
    name: id,
    lang,
    local,
    isDefault,
  });
  // The order matters: when locality, region and default all tie, the stable sort keeps the
  // earlier voice. The default voice needs a network, so a case that picks it would show that
  // locality no longer comes first.
  const VOICES = [
    voice('en-net', 'en-US', false, true),
    voice('en-gb', 'en-GB', true),
    voice('en-us', 'en-US', true),
    voice('fr-net', 'fr-FR', false),
    voice('de', 'de-DE', true),
  ];
  // In the last case neither "ja" nor "it" has a voice, so all five compete. The three local ones
  // share region rank 1 and none is the default, which leaves "en-gb", the first listed.
  it.each([
    ['the text language, a local voice, of the preferred region', 'en', ['en-US'], 'en-us'],
    ['another preferred region', 'en', ['en-GB', 'en-US'], 'en-gb'],
    ['the text language even when only over a network', 'fr', ['en-US'], 'fr-net'],
    ['the device language for one it has no voice for', 'ja', ['de-DE'], 'de'],
    ['the device language when the text language is unknown', undefined, ['de-DE'], 'de'],
    ['any local voice when neither matches', 'ja', ['it-IT'], 'en-gb'],
  ])('%s', (_, language, preferred, id) => expect(chooseVoice(VOICES, language, preferred)?.id).toBe(id));

  it('has none to give on a device without voices', () => {
    expect(chooseVoice([], 'en', ['en-US'])).toBeUndefined();
  });
});
