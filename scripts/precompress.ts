/**
 * Writes beside each text file of the build its brotli (slowest quality) and gzip forms, so the
 * cloud serves them as they are and runs no compressor of its own.
 */
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { extname, join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import {
  COMPRESSIBLE,
  ENCODINGS,
  MIN_COMPRESSED_SIZE,
  compressBytes,
  precompressedPath,
} from '../cloud/http/static_compression.js';

export function precompress(): Plugin {
  let outDir = 'dist';
  return {
    name: 'lernova-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    async closeBundle() {
      const entries = await readdir(outDir, { recursive: true, withFileTypes: true });
      for (const entry of entries) {
        if (!entry.isFile() || !COMPRESSIBLE.has(extname(entry.name).toLowerCase())) continue;
        const path = join(entry.parentPath, entry.name);
        const raw = await readFile(path);
        if (raw.length < MIN_COMPRESSED_SIZE) continue;
        const bodies = await compressBytes(raw, 11);
        for (const encoding of ENCODINGS)
          await writeFile(precompressedPath(path, encoding), bodies[encoding]);
      }
    },
  };
}
