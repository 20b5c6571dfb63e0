// Type-checks, then bundles the server (and the search engine when present), builds the page and
// the Electron shell (main process and preload script) into dist/.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildPage } from './build-page.mjs';
import { buildShell } from './build-shell.mjs';
import { bundleForNode } from './node-bundle.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const check = spawnSync('npx', ['tsc', '-p', 'tsconfig.json'], { cwd: root, stdio: 'inherit' });
if (check.status !== 0) process.exit(check.status ?? 1);

const entries = [
  ['server/main.ts', 'dist/server/main.js'],
  // The extraction helper process; the server looks for it beside its own bundle.
  ['server/services/ingest/extract/worker.ts', 'dist/server/extract-worker.js'],
  // The toolset's helper process (formal-document formatting, long Word files), also beside it.
  ['server/services/toolset/gongwen/toolset-helper-worker.ts', 'dist/server/toolset-worker.js'],
  // The watchdog of the children that do not watch the server themselves (a Meilisearch executable).
  ['server/child-watchdog.mjs', 'dist/server/child-watchdog.js'],
  ['search-engine/main.ts', 'dist/search-engine/main.js'],
].filter(([src]) => fs.existsSync(path.join(root, src)));

for (const [src, out] of entries) {
  await bundleForNode(path.join(root, src), path.join(root, out));
}
const page = await buildPage({ root });
const shell = await buildShell({ root });
console.log(`built ${[...entries.map(([, out]) => out), `${path.relative(root, page.outDir)}/`, path.relative(root, shell.main), path.relative(root, shell.preload)].join(', ')}`);
