import type { Plugin } from 'vite';
import type { ManifestTransform } from 'workbox-build';

/**
 * The reader's heavy parts (the formula typesetter, the code highlighter and its grammars, the
 * diagram library and its sanitiser) load only when a chapter needs them. Their files stay out of
 * the worker's install, which would otherwise fetch megabytes no reader may ever use; the worker
 * keeps each one the first time it is fetched instead (see the runtime route in vite.config.ts).
 */
const ON_DEMAND_PACKAGES = /[\\/]node_modules[\\/](katex|lowlight|highlight\.js|mermaid|dompurify)[\\/]/;

interface ChunkLike {
  type: 'chunk';
  fileName: string;
  isEntry: boolean;
  facadeModuleId: string | null;
  imports: string[];
  dynamicImports: string[];
  viteMetadata?: { importedCss: Set<string>; importedAssets: Set<string> };
}

/** Every file the app reaches without going through one of those parts' own dynamic imports. */
function reachedWithout(bundle: Record<string, { type: string; fileName: string }>): Set<string> {
  const chunks = new Map(
    Object.values(bundle)
      .filter((file): file is ChunkLike => file.type === 'chunk')
      .map((chunk) => [chunk.fileName, chunk]),
  );
  const reached = new Set<string>();
  const visit = (fileName: string) => {
    if (reached.has(fileName)) return;
    reached.add(fileName);
    const chunk = chunks.get(fileName);
    if (!chunk) return;
    for (const file of [
      ...(chunk.viteMetadata?.importedCss ?? []),
      ...(chunk.viteMetadata?.importedAssets ?? []),
    ]) {
      reached.add(file);
    }
    chunk.imports.forEach(visit);
    for (const target of chunk.dynamicImports) {
      if (!ON_DEMAND_PACKAGES.test(chunks.get(target)?.facadeModuleId ?? '')) visit(target);
    }
  };
  for (const chunk of chunks.values()) if (chunk.isEntry) visit(chunk.fileName);
  return reached;
}

/** The plugin that finds those files, and the worker's filter that leaves them out of its install. */
export function onDemandParts(): { plugin: Plugin; leaveOut: ManifestTransform } {
  let onDemand = new Set<string>();
  const plugin: Plugin = {
    name: 'lernova-on-demand-parts',
    apply: 'build',
    generateBundle(_, bundle) {
      const reached = reachedWithout(bundle);
      onDemand = new Set(
        Object.keys(bundle).filter((fileName) => !reached.has(fileName) && /\.(js|css)$/.test(fileName)),
      );
    },
  };
  const leaveOut: ManifestTransform = async (entries) => ({
    manifest: entries.filter((entry) => !onDemand.has(entry.url)),
    warnings: [],
  });
  return { plugin, leaveOut };
}
