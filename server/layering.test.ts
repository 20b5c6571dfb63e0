// The server's import structure: service folders are reached through their `index.ts` face,
// every import points to the same or a lower layer, and no files import each other in a circle.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, relativeImports as importsFrom, trackedSources } from '../test-support/import-graph.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Lower numbers are lower layers; a module may import only its own layer or lower ones. A folder
 * inside a service folder that is named here (`toolset/gongwen`) is a layer of its own, with its
 * own face; any other folder inside one belongs to the service folder's layer.
 */
const LAYER: Readonly<Record<string, number>> = {
  base: 0,
  'bounded-helper': 0.5,
  settings: 1,
  'search-index': 2,
  net: 2,
  llm: 2,
  kb: 3,
  ingest: 4,
  tutorial: 4.5,
  search: 5,
  conversation: 6,
  'agent-base': 6.5,
  mcp: 7,
  deliverable: 7,
  'word-user-templates': 7,
  'toolset/registry': 7.1,
  'toolset/gongwen': 7.2,
  'toolset/actions': 7.3,
  'toolset/executors': 7.4,
  toolset: 7.5,
  workspace: 7.6,
  resources: 7.6,
  agent: 8,
  ask: 9,
  top: 10,
};

/** Modules of `server/` that every layer may use. */
const BASE_MODULES = new Set(['config.ts', 'disk-space.ts', 'errors.ts', 'messages.ts', 'stream-events.ts', 'stream-abort.ts', 'meili-process.ts', 'access-key.ts', 'env-files.ts', 'load-env.ts', 'parent-watch.ts']);

/** The folder of `server/services/` a file belongs to: the inner folder when the table names it, else the service folder. */
function unitOf(file: string): string | undefined {
  const match = file.match(/^server\/services\/([^/]+)\/(?:([^/]+)\/)?/);
  if (!match) return undefined;
  const [, folder, inner] = match;
  return inner !== undefined && `${folder}/${inner}` in LAYER ? `${folder}/${inner}` : folder;
}

function layerOf(file: string): string {
  if (file.startsWith('lib/') || file.startsWith('renderer/shared/')) return 'base';
  if (file === 'server/services/db.ts') return 'base';
  const unit = unitOf(file);
  if (unit) return unit;
  if (file.startsWith('server/') && !file.includes('/', 'server/'.length) && BASE_MODULES.has(file.slice('server/'.length))) return 'base';
  // Routes and the entry sit above everything.
  return 'top';
}

function productionModules(): string[] {
  return trackedSources(ROOT, 'server', 'lib', 'renderer').filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts'));
}

function relativeImports(file: string): string[] {
  return importsFrom(ROOT, file);
}

/** Every source file of `server/`, tests included. */
const serverFiles = (): string[] => trackedSources(ROOT, 'server');

const readSource = (file: string): string => fs.readFileSync(path.join(ROOT, file), 'utf8');

/** Whether a source names `child`'s file in a string other than an import: the way a module starts its helper child by path. */
function startsByPath(source: string, child: string): boolean {
  const rest = source.replace(/\bfrom\s*'[^']*'|\bimport\s*'[^']*'|\bimport\(\s*'[^']*'\s*\)/g, '');
  const name = path.posix.basename(child).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return new RegExp(`['"\`](?:\\./)?${name}['"\`]`).test(rest);
}

/** A circle allowed: a module and the helper child it starts by path, in one folder, the child importing back. */
function isWorkerPair(circle: readonly string[], read: (file: string) => string = readSource): boolean {
  if (circle.length !== 2) return false;
  const [a, b] = circle;
  if (path.posix.dirname(a) !== path.posix.dirname(b)) return false;
  return startsByPath(read(a), b) || startsByPath(read(b), a);
}

describe('server layering', () => {
  const modules = productionModules();

  it('knows the layer of every service folder', () => {
    const unknown = new Set(modules.map(layerOf).filter((layer) => !(layer in LAYER)));
    expect([...unknown]).toEqual([]);
  });

  it('keeps every service module in a service folder', () => {
    const loose = modules.filter((f) => /^server\/services\/[^/]+$/.test(f) && f !== 'server/services/db.ts');
    expect(loose).toEqual([]);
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
      const own = unitOf(file);
      for (const target of relativeImports(file)) {
        const unit = unitOf(target);
        if (unit && unit !== own && target !== `server/services/${unit}/index.ts`) deep.push(`${file} -> ${target}`);
      }
    }
    expect(deep).toEqual([]);
  });

  it('has no circle of files importing each other, but for a module and the helper child it starts', () => {
    const files = serverFiles();
    const circles = importCircles(files, relativeImports).filter((circle) => !isWorkerPair(circle));
    expect(circles).toEqual([]);
  });

  it.each<[string, Record<string, string>, boolean]>([
    ['a module and the child it starts by name', { 'a/child.ts': "import { ready } from './host.ts';", 'a/host.ts': "import type { Job } from './child.ts';\nstart('child.ts');" }, true],
    ['a module and the child it starts by a relative path', { 'a/child.ts': "import './host.ts';", 'a/host.ts': "import('./child.ts');\nnew URL('./child.ts', import.meta.url);" }, true],
    ['two modules that only import each other', { 'a/child.ts': "import './host.ts';", 'a/host.ts': "import { x } from './child.ts';" }, false],
    ['a pair in two folders', { 'a/host.ts': "import '../b/child.ts';\nstart('child.ts');", 'b/child.ts': "import '../a/host.ts';" }, false],
    ['three files', { 'a/child.ts': "start('host.ts');", 'a/host.ts': "start('child.ts');", 'a/third.ts': '' }, false],
  ])('allows only a helper pair among circles: %s', (_name, sources, allowed) => {
    expect(isWorkerPair(Object.keys(sources), (file) => sources[file])).toBe(allowed);
  });
});
