// How the project's Node programs are bundled: one ES module for Node 20, the packages left to
// node_modules, with a source map beside it.
import { build } from 'esbuild';

/** Bundles the program at `entry` into `outfile`. */
export function bundleForNode(entry, outfile) {
  return build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
  });
}
