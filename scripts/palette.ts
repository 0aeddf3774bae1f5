/**
 * A colour of the app's palette as the stylesheet writes it, for the parts of the build that
 * are not CSS (the install manifest), so the palette is written in one place only.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const PALETTE_FILE = fileURLToPath(new URL('../src/styles/global.css', import.meta.url));

/** The value of `--name` in the palette (the stylesheet's `:root`); the build stops without it. */
export function paletteColour(name: string): string {
  const css = readFileSync(PALETTE_FILE, 'utf8');
  const root = /:root\s*\{([^}]*)\}/.exec(css)?.[1] ?? '';
  const value = new RegExp(`(?:^|[;\\s])--${name}\\s*:\\s*([^;]+);`).exec(root)?.[1].trim();
  if (!value) throw new Error(`The palette in ${PALETTE_FILE} has no --${name}`);
  return value;
}
