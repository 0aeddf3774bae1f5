/*
 * Checks the ARGB to CSS conversion on four values, then compares eight custom properties read
 * from global.css with the palette, so a colour changed on one side alone fails.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MyColors, cssColor } from './colors';

describe('MyColors', () => {
  it.each([
    [0xff2a8a5b, '#2a8a5b'],
    [0xff000000, '#000000'],
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('gives opaque colours as #rrggbb and translucent ones as rgba: %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('is the palette the stylesheets use, gradient from green to teal', () => {
    const css = readFileSync(new URL('../styles/global.css', import.meta.url), 'utf8');
    // The leading `--` keeps `green` from matching inside `--dark-green`. A property that is not
    // found gives undefined, which fails the comparison.
    const property = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1];
    const palette = new MyColors();
    for (const [name, key] of [
      ['green', 'green'],
      ['teal', 'teal'],
      ['orange', 'orange'],
      ['yellow', 'yellow'],
      ['dark-green', 'darkGreen'],
      ['red', 'red'],
      ['black', 'black'],
      ['white', 'white'],
    ] as const) {
      // The strings must match exactly, so the stylesheet has to write these colours as lower-case
      // `#rrggbb`.
      expect(property(name), name).toBe(cssColor(palette[key]));
    }
    expect(property('brand-gradient')).toBe('linear-gradient(to right, var(--green), var(--teal))');
  });
});
