// The server's import structure: service folders are reached through their `index.ts` face, and
// every import points to the same or a lower layer.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = path.resolve(import.meta.dirname, '..');

/** Lower numbers are lower layers; a module may import only its own layer or lower ones. */
const LAYER: Readonly<Record<string, number>> = {
  base: 0,
  'bounded-helper': 0.5,
  settings: 1,
  'search-index': 2,
  net: 2,
  llm: 2,
  kb: 3,
  ingest: 4,
  search: 5,
  conversation: 6,
  'agent-base': 6.5,
  mcp: 7,
  toolset: 7,
  deliverable: 7,
  'word-user-templates': 7,
  agent: 8,
  ask: 9,
  top: 10,
};

/** Modules of `server/` that every layer may use. */
const BASE_MODULES = new Set(['config.ts', 'errors.ts', 'messages.ts', 'stream-events.ts', 'stream-abort.ts', 'meili-process.ts', 'access-key.ts', 'env-files.ts', 'load-env.ts', 'parent-watch.ts']);

function layerOf(file: string): string {
  if (file.startsWith('lib/') || file.startsWith('renderer/shared/')) return 'base';
  if (file === 'server/services/db.ts') return 'base';
  const folder = file.match(/^server\/services\/([^/]+)\//)?.[1];
  if (folder) return folder;
  if (file.startsWith('server/') && !file.includes('/', 'server/'.length) && BASE_MODULES.has(file.slice('server/'.length))) return 'base';
  // Routes, the entry and the aggregators at the root of `services/` sit above everything.
  return 'top';
}

function productionModules(): string[] {
  return execFileSync('git', ['ls-files', 'server', 'lib', 'renderer'], { cwd: ROOT, encoding: 'utf8' })
    .split('\n')
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && fs.existsSync(path.join(ROOT, f)));
}

function relativeImports(file: string): string[] {
  const source = fs.readFileSync(path.join(ROOT, file), 'utf8');
  return [...source.matchAll(/\bfrom\s*'(\.{1,2}\/[^']+)'/g)].map((m) => path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])));
}

describe('server layering', () => {
  const modules = productionModules();

  it('knows the layer of every service folder', () => {
    const unknown = new Set(modules.map(layerOf).filter((layer) => !(layer in LAYER)));
    expect([...unknown]).toEqual([]);
  });

  it('imports only from the same or a lower layer', () => {
    const upward: string[] = [];
    for (const file of modules) {
      for (const target of relativeImports(file)) {
        const from = layerOf(file);
        const to = layerOf(target);
        if (from !== to && LAYER[to] > LAYER[from]) upward.push(`${file} -> ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('reaches another service folder only through its face', () => {
    const deep: string[] = [];
    for (const file of modules) {
      const own = file.match(/^server\/services\/([^/]+)\//)?.[1];
      for (const target of relativeImports(file)) {
        const folder = target.match(/^server\/services\/([^/]+)\//)?.[1];
        if (folder && folder !== own && target !== `server/services/${folder}/index.ts`) deep.push(`${file} -> ${target}`);
      }
    }
    expect(deep).toEqual([]);
  });
});
