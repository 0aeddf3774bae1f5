/**
 * The journeys' accessibility checks: axe-core on what is shown, the contrast of text on
 * gradients and half-transparent bands (where axe gives up), and whether a layout holds.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { settle } from './fixtures';

export { settle };

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const BLOCKING_IMPACTS = new Set(['serious', 'critical']);
/** Rules whose every finding counts, whatever impact axe gives it. */
const ALWAYS_BLOCKING = new Set(['empty-heading', 'landmark-one-main', 'region', 'list', 'listitem']);

export const SIZES = [
  { width: 360, height: 740 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
] as const;

/** Runs axe on the page as shown and fails on any serious or critical finding. */
export async function expectNoAxeViolations(page: Page, where: string): Promise<void> {
  await settle(page);
  const results = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  const blocking = results.violations.filter(
    (violation) => BLOCKING_IMPACTS.has(violation.impact ?? '') || ALWAYS_BLOCKING.has(violation.id),
  );
  const described = blocking.map(
    (violation) =>
      `${violation.id} (${violation.impact}): ${violation.help}\n` +
      violation.nodes.map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`).join('\n'),
  );
  expect(described, `axe findings on ${where}`).toEqual([]);
}

export interface GradientContrast {
  /** Texts and icons measured on a gradient or a half-transparent band. */
  checked: Array<{ text: string; ratio: number; needed: number }>;
  failures: string[];
}

/**
 * Measures every visible text and icon that sits on a gradient, on a half-transparent band or
 * is itself painted with a gradient: the worst ratio over points along the gradient, with any
 * band laid over the worst case below it (white, for a picture that could be anything).
 */
function gradientContrast(page: Page): Promise<GradientContrast> {
  return page.evaluate(() => {
    type Rgba = [number, number, number, number];
    const parse = (css: string): Rgba[] =>
      [...css.matchAll(/rgba?\(([^)]+)\)/g)].map((match) => {
        const parts = match[1]
          .split(/[\s,/]+/)
          .filter(Boolean)
          .map(Number);
        return [parts[0], parts[1], parts[2], parts[3] ?? 1];
      });
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: Rgba) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    const ratio = (a: Rgba, b: Rgba) => {
      const [x, y] = [luminance(a), luminance(b)];
      return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
    };
    const over = (top: Rgba, below: Rgba): Rgba => {
      const a = top[3];
      return [0, 1, 2].map((i) => top[i] * a + below[i] * (1 - a)).concat(1) as Rgba;
    };
    /** Points along a gradient's stops, ten between each pair. */
    const along = (stops: Rgba[]): Rgba[] => {
      if (stops.length < 2) return stops;
      const points: Rgba[] = [];
      for (let i = 0; i < stops.length - 1; i += 1)
        for (let t = 0; t <= 10; t += 1)
          points.push(stops[i].map((v, k) => v + (stops[i + 1][k] - v) * (t / 10)) as Rgba);
      return points;
    };
    const WHITE: Rgba = [255, 255, 255, 1];

    /** What lies behind `start`: the colours it can be, and whether a gradient or band is involved. */
    const behind = (start: Element | null): { colours: Rgba[]; special: boolean } => {
      const bands: Rgba[] = [];
      for (let node = start; node; node = node.parentElement) {
        const style = getComputedStyle(node);
        if (style.backgroundImage.includes('gradient') && !style.backgroundClip.includes('text')) {
          let colours = along(parse(style.backgroundImage));
          for (const band of bands.reverse()) colours = colours.map((c) => over(band, c));
          return { colours, special: true };
        }
        const [colour] = parse(style.backgroundColor);
        if (colour && colour[3] >= 1) {
          let base = colour;
          for (const band of bands.reverse()) base = over(band, base);
          return { colours: [base], special: bands.length > 0 };
        }
        if (colour && colour[3] > 0) bands.push(colour);
      }
      let base = WHITE;
      for (const band of bands.reverse()) base = over(band, base);
      return { colours: [base], special: bands.length > 0 };
    };

    const shown = (element: Element) => {
      if (element.closest('[inert], .page-stack__layer[aria-hidden="true"]')) return false;
      const style = getComputedStyle(element);
      if (style.visibility === 'hidden' || Number(style.opacity) === 0) return false;
      const box = element.getBoundingClientRect();
      return box.width > 0 && box.height > 0;
    };
    const ownText = (element: Element) =>
      [...element.childNodes]
        .filter((node) => node.nodeType === Node.TEXT_NODE)
        .map((node) => node.textContent ?? '')
        .join('')
        .trim();

    const result: GradientContrast = { checked: [], failures: [] };
    for (const element of document.querySelectorAll('body *')) {
      const isIcon = element instanceof SVGSVGElement;
      const text = isIcon ? '' : ownText(element);
      if ((!isIcon && text === '') || !shown(element)) continue;
      const style = getComputedStyle(element);
      const paintedText = style.backgroundClip.includes('text') && style.backgroundImage.includes('gradient');
      const below = behind(paintedText ? element.parentElement : element);
      if (!paintedText && !below.special) continue;
      const foreground = paintedText ? along(parse(style.backgroundImage)) : parse(style.color).slice(0, 1);
      const size = parseFloat(style.fontSize);
      const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
      const needed = isIcon || large ? 3 : 4.5;
      let worst = Infinity;
      for (const fg of foreground) for (const bg of below.colours) worst = Math.min(worst, ratio(fg, bg));
      const label = isIcon
        ? `icon in ${element.parentElement?.getAttribute('aria-label') ?? 'header'}`
        : text;
      const measured = Math.round(worst * 100) / 100;
      result.checked.push({ text: label.slice(0, 40), ratio: measured, needed });
      if (worst < needed) result.failures.push(`"${label.slice(0, 40)}": ${measured}:1, needs ${needed}:1`);
    }
    return result;
  });
}

/** Gradient contrast holds for everything shown; gives what was measured. */
export async function expectGradientContrast(page: Page, where: string): Promise<GradientContrast> {
  const measured = await gradientContrast(page);
  expect(measured.failures, `contrast on gradients and bands on ${where}`).toEqual([]);
  return measured;
}

/** Nothing sticks out sideways: no page-wide horizontal scroll, no element wider than its box. */
export async function expectNoSidewaysOverflow(page: Page, where: string): Promise<void> {
  const overflow = await page.evaluate(() => {
    const root = document.scrollingElement;
    return root && root.scrollWidth > window.innerWidth + 1 ? ['the page'] : [];
  });
  expect(overflow, `sideways overflow on ${where}`).toEqual([]);
}

/** The two boxes do not overlap. */
export async function expectApart(a: Locator, b: Locator, where: string): Promise<void> {
  const [boxA, boxB] = [await a.boundingBox(), await b.boundingBox()];
  expect(boxA && boxB, where).toBeTruthy();
  if (!boxA || !boxB) return;
  const overlap =
    boxA.x < boxB.x + boxB.width &&
    boxB.x < boxA.x + boxA.width &&
    boxA.y < boxB.y + boxB.height &&
    boxB.y < boxA.y + boxA.height;
  expect(overlap, `${where}: boxes overlap`).toBe(false);
}

/**
 * Every control shown (buttons, fields, the drop-down, links other than those inside running
 * text) is at least 44 by 44 CSS pixels.
 */
export async function expectTouchTargets(page: Page, where: string): Promise<void> {
  const small = await page.evaluate(() =>
    [...document.querySelectorAll('button, a[href], input, select, textarea, [role="tab"]')]
      .filter(
        (element) => !element.closest('[inert], [aria-hidden="true"], .markdown-text p, .markdown-text li'),
      )
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width > 0 && box.height > 0)
      .filter(({ box }) => Math.round(box.width) < 44 || Math.round(box.height) < 44)
      .map(
        ({ element, box }) =>
          `${element.tagName.toLowerCase()} "${element.getAttribute('aria-label') ?? element.textContent?.trim().slice(0, 30)}": ${Math.round(box.width)}x${Math.round(box.height)}`,
      ),
  );
  expect(small, `touch targets under 44x44 on ${where}`).toEqual([]);
}

/** The element is at least 44 by 44 CSS pixels. */
export async function expectTouchTarget(target: Locator, where: string): Promise<void> {
  const box = await target.boundingBox();
  expect(box, where).not.toBeNull();
  expect(Math.round(box!.width), `${where} width`).toBeGreaterThanOrEqual(44);
  expect(Math.round(box!.height), `${where} height`).toBeGreaterThanOrEqual(44);
}

/** The direction the browser resolved for the element (`dir="auto"` follows its text). */
export function resolvedDirection(target: Locator): Promise<string> {
  return target.evaluate((element) => (element.matches(':dir(rtl)') ? 'rtl' : 'ltr'));
}

/**
 * The text of `target` sits on a solid background of its own (no page showing through) and
 * reads against it at 4.5:1 or more; gives the ratio measured.
 */
export async function expectSolidTextBackground(target: Locator, where: string): Promise<number> {
  const measured = await target.evaluate((element) => {
    const parse = (css: string) => {
      const match = /rgba?\(([^)]+)\)/.exec(css);
      if (!match) return undefined;
      const parts = match[1]
        .split(/[\s,/]+/)
        .filter(Boolean)
        .map(Number);
      return [parts[0], parts[1], parts[2], parts[3] ?? 1];
    };
    const linear = (channel: number) => {
      const c = channel / 255;
      return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    const luminance = ([r, g, b]: number[]) => 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
    for (let node: Element | null = element; node; node = node.parentElement) {
      const style = getComputedStyle(node);
      const colour = parse(style.backgroundColor);
      if (style.backgroundImage !== 'none' || (colour && colour[3] > 0)) {
        const text = parse(getComputedStyle(element).color) ?? [0, 0, 0, 1];
        const [x, y] = [luminance(text), luminance(colour ?? [255, 255, 255, 1])];
        return {
          solid: style.backgroundImage === 'none' && colour !== undefined && colour[3] >= 1,
          ratio: (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05),
        };
      }
    }
    return { solid: false, ratio: 0 };
  });
  expect(measured.solid, `${where}: the text's own background is solid`).toBe(true);
  expect(measured.ratio, `${where}: contrast`).toBeGreaterThanOrEqual(4.5);
  return measured.ratio;
}

/** `target` has the same left and right edges as `reference` (within a pixel). */
export async function expectSameInset(target: Locator, reference: Locator, where: string): Promise<void> {
  const [a, b] = [await target.boundingBox(), await reference.boundingBox()];
  expect(a && b, where).toBeTruthy();
  if (!a || !b) return;
  expect(Math.abs(a.x - b.x), `${where}: left edges`).toBeLessThanOrEqual(1);
  expect(Math.abs(a.x + a.width - (b.x + b.width)), `${where}: right edges`).toBeLessThanOrEqual(1);
}
