import { describe, expect, it } from 'vitest';
import { MyColors, brandGradient, cssColor } from './colors';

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

  it('paints the brand gradient from green to teal', () => {
    expect(brandGradient).toBe('linear-gradient(to right, #7dbd44, #60c8c7)');
  });
});
