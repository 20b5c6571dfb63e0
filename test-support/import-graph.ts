// The import graph of a set of source files, for tests that keep the layout's rules: which files
// import which (relative imports only), and the circles among them.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** The TypeScript and `.mjs` sources git tracks under `dirs` that exist in the working tree, tests included. */
export function trackedSources(root: string, ...dirs: string[]): string[] {
  return execFileSync('git', ['ls-files', ...dirs], { cwd: root, encoding: 'utf8' })
    .split('\n')
    .filter((f) => /\.(ts|mjs)$/.test(f) && fs.existsSync(path.join(root, f)));
}

/** Files each file imports by a relative path (`from './x.ts'`, `import './x.ts'`, `import('./x.ts')`), resolved against `root`. */
export function relativeImports(root: string, file: string): string[] {
  const source = fs.readFileSync(path.join(root, file), 'utf8');
  const found = [
    ...source.matchAll(/\bfrom\s*'(\.{1,2}\/[^']+)'/g),
    ...source.matchAll(/\bimport\s*'(\.{1,2}\/[^']+)'/g),
    ...source.matchAll(/\bimport\(\s*'(\.{1,2}\/[^']+)'\s*\)/g),
  ];
  return found.map((m) => path.posix.normalize(path.posix.join(path.posix.dirname(file), m[1])));
}

/**
 * The circles of a graph: its strongly connected components of more than one file (or of one
 * file importing itself), each sorted, listed in the order of their first file.
 */
export function importCircles(files: readonly string[], importsOf: (file: string) => readonly string[]): string[][] {
  const known = new Set(files);
  const edges = new Map(files.map((f) => [f, importsOf(f).filter((t) => known.has(t))]));
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const onStack = new Set<string>();
  const stack: string[] = [];
  const circles: string[][] = [];
  let next = 0;

  // Iterative Tarjan: a deep chain of imports must not overflow the call stack.
  for (const start of files) {
    if (index.has(start)) continue;
    const work: Array<{ file: string; edge: number }> = [{ file: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length) {
      const frame = work[work.length - 1];
      const targets = edges.get(frame.file)!;
      if (frame.edge < targets.length) {
        const target = targets[frame.edge++];
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ file: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.file, Math.min(low.get(frame.file)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].file;
        low.set(parent, Math.min(low.get(parent)!, low.get(frame.file)!));
      }
      if (low.get(frame.file) === index.get(frame.file)) {
        const component: string[] = [];
        let member: string;
        do {
          member = stack.pop()!;
          onStack.delete(member);
          component.push(member);
        } while (member !== frame.file);
        const selfImport = component.length === 1 && edges.get(component[0])!.includes(component[0]);
        if (component.length > 1 || selfImport) circles.push(component.sort());
      }
    }
  }
  return circles.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
}
