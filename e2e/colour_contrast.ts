/**
 * The colour arithmetic of the journeys' contrast checks, done here rather than in the page: the
 * page gives each element's computed colours as CSS text, and every check reads them the same way.
 */

export type Rgba = [number, number, number, number];

const WHITE: Rgba = [255, 255, 255, 1];

/** Every `rgb()` or `rgba()` colour in a computed CSS value, in order (a gradient's stops). */
export function coloursIn(css: string): Rgba[] {
  return [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
    const parts = match[1]
      .split(/[\s,/]+/)
      .filter(Boolean)
      .map(Number);
    return [parts[0], parts[1], parts[2], parts[3] ?? 1];
  });
}

const linear = (channel: number) => {
  const c = channel / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
};
const luminance = ([r, g, b]: Rgba) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);

/** The WCAG contrast ratio of two colours. */
export function contrastRatio(a: Rgba, b: Rgba): number {
  const [x, y] = [luminance(a), luminance(b)];
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/** `top` laid over the opaque `below`. */
function over(top: Rgba, below: Rgba): Rgba {
  const a = top[3];
  return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
}

/** Points along a gradient's stops, ten between each pair. */
export function along(stops: Rgba[]): Rgba[] {
  if (stops.length < 2) return stops;
  const points: Rgba[] = [];
  for (let i = 0; i < stops.length - 1; i += 1)
    for (let t = 0; t <= 10; t += 1)
      points.push(stops[i].map((v, k) => v + (stops[i + 1][k] - v) * (t / 10)) as Rgba);
  return points;
}

/** One element's computed background, as the page gives it. */
export interface Layer {
  image: string;
  clip: string;
  colour: string;
}

/**
 * What lies behind an element whose own background and its ancestors' are `layers`, innermost
 * first: the colours it can be, and whether a gradient or a half-transparent band is involved.
 * Nothing opaque at all is a white page.
 */
export function behind(layers: readonly Layer[]): { colours: Rgba[]; special: boolean } {
  const bands: Rgba[] = [];
  const under = (colours: Rgba[]) => {
    let result = colours;
    for (const band of bands.reverse()) result = result.map((c) => over(band, c));
    return result;
  };
  for (const layer of layers) {
    if (layer.image.includes('gradient') && !layer.clip.includes('text')) {
      return { colours: under(along(coloursIn(layer.image))), special: true };
    }
    const [colour] = coloursIn(layer.colour);
    if (colour && colour[3] >= 1) return { colours: under([colour]), special: bands.length > 0 };
    if (colour && colour[3] > 0) bands.push(colour);
  }
  return { colours: under([WHITE]), special: bands.length > 0 };
}

/** The first layer that paints anything, read as the text's own background; white when none does. */
export function ownBackground(layers: readonly Layer[]): { colour: Rgba; solid: boolean } | undefined {
  for (const layer of layers) {
    const [colour] = coloursIn(layer.colour);
    if (layer.image !== 'none' || (colour && colour[3] > 0)) {
      return {
        colour: colour ?? WHITE,
        solid: layer.image === 'none' && colour !== undefined && colour[3] >= 1,
      };
    }
  }
  return undefined;
}
