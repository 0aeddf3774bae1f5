import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

const cloud = process.env.LERNOVA_CLOUD_URL ?? 'http://127.0.0.1:4400';

export default defineConfig({
  plugins: [react()],
  build: {
    outDir: process.env.LERNOVA_OUT_DIR ?? 'dist',
    sourcemap: true,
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
});
