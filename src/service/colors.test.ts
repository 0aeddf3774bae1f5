import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { MyColors, cssColor } from './colors';

describe('MyColors', () => {
  it('holds the twelve colours in order', () => {
    expect(Object.entries(new MyColors()).map(([name, value]) => [name, cssColor(value)])).toEqual([
      ['green', '#7dbd44'],
      ['teal', '#60c8c7'],
      ['black', '#000000'],
      ['white', '#ffffff'],
      ['white2', '#ffffff'],
      ['black2', '#000000'],
      ['white3', '#ffffff'],
      ['yellow', '#fdd835'],
      ['darkGreen', '#2a8a5b'],
      ['red', '#e52626'],
      ['green2', '#7dbd44'],
      ['orange', '#ce7100'],
    ]);
  });

  it.each([
    [0x80ff0000, 'rgba(255, 0, 0, 0.502)'],
    [0x00000000, 'rgba(0, 0, 0, 0)'],
  ])('gives translucent colours as rgba: %s', (argb, css) => {
    expect(cssColor(argb)).toBe(css);
  });

  it('is the palette the stylesheets use, gradient from green to teal', () => {
    const css = readFileSync(new URL('../styles/global.css', import.meta.url), 'utf8');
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
      expect(property(name), name).toBe(cssColor(palette[key]));
    }
    expect(property('brand-gradient')).toBe('linear-gradient(to right, var(--green), var(--teal))');
  });
});
