import { type UserConfig, defineConfig, loadEnv } from 'vite';
import react from '@vitejs/plugin-react';
import { readVariables } from './cloud/variables';
import { BUILD_VARIABLES } from './contract/environment';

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
function checkBuildVariables(mode: string): void {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env };
  readVariables(BUILD_VARIABLES, env);
  if (env.VITE_AI_GATEWAY === '1' && env.VITE_FIREBASE_CONFIG && !env.VITE_AI_BASE_URL) {
    throw new Error(
      "VITE_AI_GATEWAY=1 with a Firebase project needs VITE_AI_BASE_URL: the gateway function's address.",
    );
  }
}

/** Builds for the browser journeys (`VITE_TEST_HOOK=1`) carry their hook; they are local builds. */
function testHook(): boolean {
  if (process.env.VITE_TEST_HOOK !== '1') return false;
  if (process.env.VITE_FIREBASE_CONFIG) {
    throw new Error('VITE_TEST_HOOK=1 is for local builds: leave VITE_FIREBASE_CONFIG unset.');
  }
  return true;
}

const config: UserConfig = {
  plugins: [react()],
  define: {
    // A plain `true` or `false` in every module, so the bundler leaves the hook's code out of
    // every build but the journeys'.
    'import.meta.env.LERNOVA_TEST_HOOK': JSON.stringify(testHook()),
  },
  build: {
    outDir: process.env.LERNOVA_OUT_DIR ?? 'dist',
    // Maps for reading crash stacks, never referenced from the published scripts.
    sourcemap: 'hidden',
    // Fonts stay files: inlined, every face and subset would travel in the first CSS, used or not.
    assetsInlineLimit: (file) => (/\.(woff2?|ttf|otf)$/i.test(file) ? false : undefined),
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
  checkBuildVariables(mode);
  return config;
});
