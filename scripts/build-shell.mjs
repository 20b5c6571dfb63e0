// Builds the Electron shell into dist/shell/: the main process (shell/main.ts, an ES module with
// the packages left to node_modules) and the window's preload script as one CommonJS file that
// requires nothing but `electron`, as a sandboxed preload must.
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';
import { bundleForNode } from './node-bundle.mjs';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Builds both files; returns their paths. */
export async function buildShell({ root = ROOT, outDir = path.join(root, 'dist', 'shell') } = {}) {
  const main = path.join(outDir, 'main.js');
  const preload = path.join(outDir, 'electron-preload.cjs');
  await bundleForNode(path.join(root, 'shell', 'main.ts'), main);
  await build({
    entryPoints: [path.join(root, 'shell', 'platform', 'electron-preload.ts')],
    outfile: preload,
    bundle: true,
    platform: 'browser',
    format: 'cjs',
    target: ['chrome120'],
    external: ['electron'],
    logLevel: 'warning',
  });
  return { main, preload };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const { main, preload } = await buildShell();
  console.log(`built ${path.relative(ROOT, main)}, ${path.relative(ROOT, preload)}`);
}
