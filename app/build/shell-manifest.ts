import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

/** The placeholder in public/sw.js that each build replaces with its own list. */
const PLACEHOLDER = "const BUILD = { version: 'dev', precache: [] };";

/** What the first screen needs: the entry chunk with the chunks and styles it imports statically. */
function firstScreenFiles(bundle: Record<string, unknown>): string[] {
  const files = new Set<string>();
  type Chunk = {
    type: 'chunk';
    isEntry: boolean;
    fileName: string;
    imports: string[];
    viteMetadata?: { importedCss: Set<string> };
  };
  const chunks = Object.values(bundle).filter((item): item is Chunk => (item as Chunk).type === 'chunk');
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const visit = (chunk: Chunk | undefined) => {
    if (!chunk || files.has(`/${chunk.fileName}`)) return;
    files.add(`/${chunk.fileName}`);
    for (const css of chunk.viteMetadata?.importedCss ?? []) files.add(`/${css}`);
    for (const name of chunk.imports) visit(byName.get(name));
  };
  for (const chunk of chunks) if (chunk.isEntry) visit(chunk);
  return [...files].sort();
}

/**
 * Writes the build's first-screen files and a version into the service worker, so an installed app opens
 * without the network and a new deployment is a new worker that the browser picks up by itself.
 */
export function shellManifest(): Plugin {
  let outDir = 'dist';
  let precache: string[] = [];
  return {
    name: 'lumora-shell-manifest',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    generateBundle(_options, bundle) {
      precache = firstScreenFiles(bundle as Record<string, unknown>);
    },
    writeBundle() {
      const file = path.join(outDir, 'sw.js');
      const source = readFileSync(file, 'utf8');
      if (!source.includes(PLACEHOLDER)) throw new Error('public/sw.js lost its BUILD placeholder');
      const version = createHash('sha256').update(precache.join('\n')).digest('hex').slice(0, 12);
      writeFileSync(
        file,
        source.replace(PLACEHOLDER, `const BUILD = ${JSON.stringify({ version, precache })};`),
      );
    },
  };
}
