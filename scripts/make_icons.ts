/**
 * Makes the installed app's icons from the app's own logo: `npm run icons`. The pictures are
 * committed under public/icons/, so a build needs no image tools; run this again only when the
 * logo changes.
 */
import { mkdir, readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateAssets } from '@vite-pwa/assets-generator/api/generate-assets';
import { instructions } from '@vite-pwa/assets-generator/api/instructions';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(repoRoot, 'src/assets/images/logo.png');
const outDir = join(repoRoot, 'public/icons');

// The logo is a rounded square that fills its picture: no padding of our own. A maskable icon
// may be cut to a circle, so it keeps the logo inside the safe zone on the brand green.
const BRAND_GREEN = '#7dbd44';

await mkdir(outDir, { recursive: true });
const plan = await instructions({
  imageResolver: () => readFile(logo),
  imageName: logo,
  preset: {
    transparent: { sizes: [64, 192, 512], padding: 0, favicons: [[48, 'favicon.ico']] },
    maskable: { sizes: [512], padding: 0.3, resizeOptions: { background: BRAND_GREEN } },
    apple: { sizes: [180], padding: 0, resizeOptions: { background: '#ffffff' } },
  },
  htmlLinks: { xhtml: false, includeId: false },
  basePath: '/icons/',
  resolveSvgName: (name) => name,
});
await generateAssets(plan, true, outDir, (message) => console.log(message));
