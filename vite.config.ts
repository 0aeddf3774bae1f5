import { type Plugin, type UserConfig, defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { VitePWA } from 'vite-plugin-pwa';
import { checkProductionBuild } from './cloud/build_checks.js';
import { readVariables } from './cloud/variables.js';
import { BUILD_VARIABLES } from './contract/environment.js';
import { onDemandParts } from './scripts/on_demand_parts.js';
import { paletteColour } from './scripts/palette.js';
import { precompress } from './scripts/precompress.js';

const cloud = process.env.LERNOVA_CLOUD_URL ?? 'http://127.0.0.1:4400';

// `LERNOVA_AI_GATEWAY=1 npm start` runs the cloud as the AI gateway, so the app it builds talks
// to it; a VITE_AI_GATEWAY of its own wins.
if (process.env.LERNOVA_AI_GATEWAY === '1' && process.env.VITE_AI_GATEWAY === undefined) {
  process.env.VITE_AI_GATEWAY = '1';
}

/**
 * Each build-time variable of its declared kind, refused with its name before anything is built;
 * and a production build in gateway mode would otherwise send ID tokens to the AI service itself.
 */
function checkBuildVariables(mode: string): { production: boolean } {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  readVariables(BUILD_VARIABLES, env);
  if (env.VITE_AI_GATEWAY === '1' && env.VITE_FIREBASE_CONFIG && !env.VITE_AI_BASE_URL) {
    throw new Error(
      "VITE_AI_GATEWAY=1 with a Firebase project needs VITE_AI_BASE_URL: the gateway function's address.",
    );
  }
  checkProductionBuild(env);
  return { production: Boolean(env.VITE_FIREBASE_CONFIG?.trim()) };
}

/** Builds for the browser journeys (`VITE_TEST_HOOK=1`) carry their hook; they are local builds. */
function testHook(): boolean {
  if (process.env.VITE_TEST_HOOK !== '1') return false;
  if (process.env.VITE_FIREBASE_CONFIG) {
    throw new Error('VITE_TEST_HOOK=1 is for local builds: leave VITE_FIREBASE_CONFIG unset.');
  }
  return true;
}

/**
 * `LERNOVA_BUILD_ID` labels a build in its page (`<meta name="lernova-build">`), so two deploys
 * of the same code still differ and an open app learns of the newer one.
 */
function buildLabel(): Plugin {
  const label = process.env.LERNOVA_BUILD_ID;
  return {
    name: 'lernova-build-label',
    transformIndexHtml: () =>
      label ? [{ tag: 'meta', attrs: { name: 'lernova-build', content: label } }] : [],
  };
}

/**
 * The page's own login button (index.html) takes a press before the scripts arrive, and a local
 * build honours it once they have. A production web build cannot: Google's popup opens only
 * from the press itself, so there the button is drawn disabled and the app's own replaces it.
 */
function pageLoginButton(production: boolean): Plugin {
  const button = '<button type="button" class="login__button"';
  return {
    name: 'lernova-page-login-button',
    transformIndexHtml: (html) => {
      if (!html.includes(button)) throw new Error('index.html has no login button to set up');
      return production ? html.replace(button, `${button} disabled`) : html;
    },
  };
}

/** Paths of the cloud's own protocols: the worker never answers these, the network does. */
const CLOUD_PATHS = [
  /^\/v1\//,
  /^\/identitytoolkit\./,
  /^\/securetoken\./,
  /^\/emulator\//,
  /^\/lernova\//,
  /^\/__\//,
];

const readerParts = onDemandParts();

/**
 * The installable web app: its manifest, and a worker that keeps every file of the build so the
 * app starts with no network. The app registers the worker itself (src/platform/app_worker), and
 * only in a browser: on a phone the files come from the app package.
 */
const installableApp = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  manifest: {
    name: 'Lernova',
    short_name: 'Lernova',
    description: 'Short courses written by an AI, to read anywhere.',
    id: '/',
    start_url: '/',
    scope: '/',
    lang: 'en-US',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: paletteColour('green'),
    background_color: '#ffffff',
    icons: [
      { src: '/icons/pwa-64x64.png', sizes: '64x64', type: 'image/png' },
      { src: '/icons/pwa-192x192.png', sizes: '192x192', type: 'image/png' },
      { src: '/icons/pwa-512x512.png', sizes: '512x512', type: 'image/png' },
      { src: '/icons/maskable-icon-512x512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  },
  workbox: {
    // Every screen's scripts and styles, the pictures, and the Latin faces of the fonts (a
    // browser takes the woff2 form; other alphabets load when a text needs them).
    globPatterns: [
      '**/*.{js,css,html,png,svg,ico,webmanifest}',
      'assets/*-latin-*.woff2',
      'assets/*-latin-ext-*.woff2',
    ],
    // Except the reader's parts that load only when a chapter needs them.
    manifestTransforms: [readerParts.leaveOut],
    navigateFallback: '/index.html',
    navigateFallbackDenylist: CLOUD_PATHS,
    cleanupOutdatedCaches: true,
    // The worker is the library's own code: no map of it to read crash stacks by.
    sourcemap: false,
    // One runtime route, for the build's own files left out above (and fonts of other alphabets):
    // kept the first time they are fetched, so a chapter read once reads again offline. Their names
    // carry their content's hash, so a kept file never goes stale. Any other request the build did
    // not make goes to the network untouched.
    runtimeCaching: [
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith('/assets/'),
        handler: 'CacheFirst',
        options: {
          cacheName: 'lernova-reader-parts',
          expiration: { maxEntries: 400, maxAgeSeconds: 90 * 24 * 60 * 60 },
        },
      },
    ],
  },
});

const config: UserConfig = {
  plugins: [react(), buildLabel(), readerParts.plugin, installableApp, precompress()],
  define: {
    // A plain `true` or `false` in every module, so the bundler leaves the hook's code out of
    // every build but the journeys'.
    'import.meta.env.LERNOVA_TEST_HOOK': JSON.stringify(testHook()),
  },
  build: {
    outDir: process.env.LERNOVA_OUT_DIR ?? 'dist',
    // Maps for reading a local build's crash stacks, never referenced from its scripts; a
    // production build (hosted, or packed into the phone app) ships none.
    sourcemap: 'hidden',
    // The diagram library's layout engine is one file of about 1.5 MB, fetched only for a diagram
    // that needs it: no warning for it.
    chunkSizeWarningLimit: 1600,
    // Fonts stay files: inlined, every face and subset would travel in the first CSS, used or not.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
    // A screen's scripts are fetched by its import, not preloaded beside it: some browsers keep a
    // module whose fetch failed (offline, say) as failed until the page reloads, and a preload
    // that failed would leave the screen unable to load once back online. Its styles still are.
    modulePreload: { resolveDependencies: (_file, deps) => deps.filter((dep) => !dep.endsWith('.js')) },
  },
  server: {
    // The dev server forwards the cloud's protocols to a running local cloud.
    proxy: Object.fromEntries(
      ['/v1', '/identitytoolkit.googleapis.com', '/securetoken.googleapis.com', '/emulator', '/lernova'].map(
        (prefix) => [prefix, { target: cloud, changeOrigin: true }],
      ),
    ),
  },
};

export default defineConfig(({ mode }) => {
  const { production } = checkBuildVariables(mode);
  const plugins = [...(config.plugins ?? []), pageLoginButton(production)];
  return production
    ? { ...config, plugins, build: { ...config.build, sourcemap: false } }
    : { ...config, plugins };
});
