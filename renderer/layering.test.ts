// The page's import structure: every folder of `renderer/` has a layer and imports point only
// down, a folder is reached from outside only through its `index.ts` face, no files import each
// other in a circle, and the modules shared with the server import nothing of the page.
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { importCircles, relativeImports, trackedSources } from '../test-support/import-graph.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * Lower numbers are lower layers; a module may import its own folder and lower layers only. The
 * subsystems of one layer reach each other through the hooks the entry mounts them with.
 */
const LAYER: Readonly<Record<string, number>> = {
  shared: 0,
  common: 1,
  frame: 2,
  home: 2,
  settings: 2,
  conversation: 2,
  workspace: 2,
  // The toolset draws the artifacts panel and builds deliverable prompts from the thread.
  toolset: 3,
  entry: 4,
};

/** The modules at the root of `renderer/`: the page's two entries. */
const ENTRY_MODULES = new Set(['renderer/main.ts', 'renderer/theme-boot.ts']);

const trackedFiles = (...dirs: string[]): string[] => trackedSources(ROOT, ...dirs);

/** The folder of a file under `renderer/`, "entry" for an entry module, or null elsewhere. */
function folderOf(file: string): string | null {
  if (ENTRY_MODULES.has(file)) return 'entry';
  return file.match(/^renderer\/([^/]+)\//)?.[1] ?? null;
}

const isTest = (file: string) => file.endsWith('.test.ts');

describe('renderer layering', () => {
  const pageFiles = trackedFiles('renderer').filter((f) => f.endsWith('.ts'));
  const modules = pageFiles.filter((f) => !isTest(f));
  const importsOf = (file: string) => relativeImports(ROOT, file);

  it('knows the layer of every module, and every folder has a face', () => {
    const unknown = modules.filter((f) => !((folderOf(f) ?? '') in LAYER));
    expect(unknown).toEqual([]);
    const faceless = Object.keys(LAYER).filter((folder) => folder !== 'entry' && !fs.existsSync(path.join(ROOT, 'renderer', folder, 'index.ts')));
    expect(faceless).toEqual([]);
  });

  it('imports only from its own folder or a lower layer', () => {
    const upward: string[] = [];
    for (const file of modules) {
      const from = folderOf(file)!;
      for (const target of importsOf(file)) {
        const to = folderOf(target);
        if (to === null || to === from) continue;
        if (!(LAYER[to] < LAYER[from])) upward.push(`${file} -> ${target}`);
      }
    }
    expect(upward).toEqual([]);
  });

  it('reaches another folder only through its face, from the page and from outside it', () => {
    const deep: string[] = [];
    for (const file of [...pageFiles, ...trackedFiles('server', 'lib', 'bench', 'test-support', 'scripts', 'shell')]) {
      const own = folderOf(file);
      for (const target of importsOf(file)) {
        const folder = folderOf(target);
        if (folder === null || folder === 'entry' || folder === own) continue;
        if (target !== `renderer/${folder}/index.ts`) deep.push(`${file} -> ${target}`);
      }
    }
    expect(deep).toEqual([]);
  });

  it('has no import circle between its files', () => {
    expect(importCircles(pageFiles, importsOf)).toEqual([]);
  });

  it('lets the server and lib reach only the modules shared with them', () => {
    const reached: string[] = [];
    for (const file of trackedFiles('server', 'lib')) {
      for (const target of importsOf(file)) if (target.startsWith('renderer/') && target !== 'renderer/shared/index.ts') reached.push(`${file} -> ${target}`);
    }
    expect(reached).toEqual([]);
  });

  it('keeps the shared modules free of page modules, Node and the DOM', () => {
    const found: string[] = [];
    for (const file of modules.filter((f) => folderOf(f) === 'shared')) {
      const source = fs.readFileSync(path.join(ROOT, file), 'utf8');
      for (const target of importsOf(file)) if (folderOf(target) !== 'shared') found.push(`${file} imports ${target}`);
      for (const m of source.matchAll(/\bfrom\s*'([^.][^']*)'/g)) found.push(`${file} imports ${m[1]}`);
      for (const m of source.matchAll(/\b(document|window|navigator|localStorage|sessionStorage|HTMLElement|process)\b/g)) found.push(`${file} uses ${m[1]}`);
    }
    expect(found).toEqual([]);
  });
});
