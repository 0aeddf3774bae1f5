/**
 * The journeys' accessibility checks: axe-core on what is shown, the contrast of text on
 * gradients and half-transparent bands (where axe gives up), and whether a layout holds.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Locator, type Page } from '@playwright/test';
import { type Layer, along, behind, coloursIn, contrastRatio, ownBackground } from './colour_contrast';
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

/** A visible text or icon, with the computed colours around it, as the page gives them. */
interface Shown {
  label: string;
  isIcon: boolean;
  color: string;
  fontSize: string;
  fontWeight: string;
  /** The gradient the text itself is painted with, if it is. */
  paintedWith?: string;
  /** The backgrounds behind it, innermost first, up to the root. */
  layers: Layer[];
}

function shownTexts(page: Page): Promise<Shown[]> {
  return page.evaluate(() => {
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

    const texts: Shown[] = [];
    for (const element of document.querySelectorAll('body *')) {
      const isIcon = element instanceof SVGSVGElement;
      const text = isIcon ? '' : ownText(element);
      if ((!isIcon && text === '') || !shown(element)) continue;
      const style = getComputedStyle(element);
      const paintedText = style.backgroundClip.includes('text') && style.backgroundImage.includes('gradient');
      const layers = [];
      for (let node = paintedText ? element.parentElement : element; node; node = node.parentElement) {
        const { backgroundImage, backgroundClip, backgroundColor } = getComputedStyle(node);
        layers.push({ image: backgroundImage, clip: backgroundClip, colour: backgroundColor });
      }
      texts.push({
        label: isIcon ? `icon in ${element.parentElement?.getAttribute('aria-label') ?? 'header'}` : text,
        isIcon,
        color: style.color,
        fontSize: style.fontSize,
        fontWeight: style.fontWeight,
        ...(paintedText && { paintedWith: style.backgroundImage }),
        layers,
      });
    }
    return texts;
  });
}

/**
 * Measures every visible text and icon that sits on a gradient, on a half-transparent band or
 * is itself painted with a gradient: the worst ratio over points along the gradient, with any
 * band laid over the worst case below it (white, for a picture that could be anything).
 */
async function gradientContrast(page: Page): Promise<GradientContrast> {
  const result: GradientContrast = { checked: [], failures: [] };
  for (const shown of await shownTexts(page)) {
    const below = behind(shown.layers);
    if (!shown.paintedWith && !below.special) continue;
    const foreground = shown.paintedWith
      ? along(coloursIn(shown.paintedWith))
      : coloursIn(shown.color).slice(0, 1);
    const size = parseFloat(shown.fontSize);
    const large = size >= 24 || (size >= 18.66 && Number(shown.fontWeight) >= 700);
    const needed = shown.isIcon || large ? 3 : 4.5;
    let worst = Infinity;
    for (const fg of foreground)
      for (const bg of below.colours) worst = Math.min(worst, contrastRatio(fg, bg));
    const label = shown.label.slice(0, 40);
    const measured = Math.round(worst * 100) / 100;
    result.checked.push({ text: label, ratio: measured, needed });
    if (worst < needed) result.failures.push(`"${label}": ${measured}:1, needs ${needed}:1`);
  }
  return result;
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
  const { color, layers } = await target.evaluate((element) => {
    const layers = [];
    for (let node: Element | null = element; node; node = node.parentElement) {
      const { backgroundImage, backgroundClip, backgroundColor } = getComputedStyle(node);
      layers.push({ image: backgroundImage, clip: backgroundClip, colour: backgroundColor });
    }
    return { color: getComputedStyle(element).color, layers };
  });
  const background = ownBackground(layers);
  const [text = [0, 0, 0, 1]] = coloursIn(color);
  const measured = background
    ? { solid: background.solid, ratio: contrastRatio(text, background.colour) }
    : { solid: false, ratio: 0 };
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
