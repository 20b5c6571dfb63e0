/*
 * Checks `importCircles` on small hand-written graphs, then on one ring of 50,000 files; functions
 * supply the edges, so no source is read from disk.
 */
import { describe, expect, it } from 'vitest';
import { importCircles } from './import-graph.ts';

describe('importCircles', () => {
  const graph = (edges: Record<string, string[]>) => (file: string) => edges[file] ?? [];

  it.each([
    ['a line has none', { a: ['b'], b: ['c'], c: [] }, []],
    ['two files importing each other', { a: ['b'], b: ['a'] }, [['a', 'b']]],
    ['a longer circle with a tail', { t: ['a'], a: ['b'], b: ['c'], c: ['a'] }, [['a', 'b', 'c']]],
    ['two separate circles', { a: ['b'], b: ['a'], x: ['y'], y: ['x'], a2: ['x'] }, [['a', 'b'], ['x', 'y']]],
    ['a file importing itself', { a: ['a'], b: [] }, [['a']]],
    ['imports of unknown files are ignored', { a: ['z'], z: ['a'] }, []],
  ])('%s', (_name, edges, expected) => {
    // `z` keeps its edge but is left out of the file list, so a → z → a must not count as a
    // circle.
    const files = Object.keys(edges).filter((f) => f !== 'z');
    expect(importCircles(files, graph(edges))).toEqual(expected);
  });

  it('walks a chain deeper than the call stack', () => {
    const n = 50_000;
    const files = Array.from({ length: n }, (_, i) => `f${i}`);
    const edges = (f: string) => {
      const i = Number(f.slice(1));
      // The last file, `f49999`, points back to `f0`, which makes the whole chain one circle.
      return [i + 1 < n ? `f${i + 1}` : 'f0'];
    };
    expect(importCircles(files, edges)).toHaveLength(1);
  });
});
