/** A colour as 0xAARRGGBB, 8 bits a channel. */
export type Argb = number;

/**
 * The palette: twelve colours, fixed when it is made. Stylesheets take the same colours from the
 * custom properties in styles/global.css (a test keeps the two equal).
 */
export class MyColors {
  readonly green: Argb = 0xff7dbd44;
  readonly teal: Argb = 0xff60c8c7;
  readonly black: Argb = 0xff000000;
  readonly white: Argb = 0xffffffff;
  readonly white2: Argb = 0xffffffff;
  readonly black2: Argb = 0xff000000;
  readonly white3: Argb = 0xffffffff;
  readonly yellow: Argb = 0xfffdd835;
  readonly darkGreen: Argb = 0xff2a8a5b;
  readonly red: Argb = 0xffe52626;
  readonly green2: Argb = 0xff7dbd44;
  readonly orange: Argb = 0xffce7100;
}

/** The palette every screen uses. */
export const colors = new MyColors();

/** A CSS colour for an ARGB value: `#rrggbb` when opaque, `rgba(…)` otherwise. */
export function cssColor(argb: Argb): string {
  const alpha = (argb >>> 24) & 0xff;
  const red = (argb >>> 16) & 0xff;
  const green = (argb >>> 8) & 0xff;
  const blue = argb & 0xff;
  if (alpha === 0xff) return `#${[red, green, blue].map((c) => c.toString(16).padStart(2, '0')).join('')}`;
  return `rgba(${red}, ${green}, ${blue}, ${Number((alpha / 255).toFixed(3))})`;
}
