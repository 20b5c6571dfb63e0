/*
 * Compares the plain JavaScript kernel with a double-precision sum and, where the runtime compiles
 * SIMD, with the WebAssembly kernel for exact equality. Inputs come from a seeded generator, so a
 * failing case repeats with the same numbers. A scoring helper lays out query, rows and results
 * one after another in the kernel's own memory, so it works for either kernel.
 */
import { describe, expect, it } from 'vitest';
import { kernelOn, newDotKernel, scalarKernelOn, simdCompiles, type DotKernel } from './dot-kernel.ts';

/** Seeded numbers in [-1, 1). */
function numbers(count: number, seed: number): Float32Array {
  let a = seed >>> 0;
  return Float32Array.from({ length: count }, () => {
    a = (Math.imul(a, 1664525) + 1013904223) >>> 0;
    return a / 2 ** 31 - 1;
  });
}

/** Scores of `rows` rows of `stride` numbers against one query, both written into the kernel's memory. */
function scores(kernel: DotKernel, query: Float32Array, rows: Float32Array, stride: number): Float32Array {
  const count = rows.length / stride;
  const bytes = (query.length + rows.length + count) * 4;
  const have = kernel.memory.buffer.byteLength;
  // Memory grows in pages of 65,536 bytes, and it must grow before the view below is made, since
  // that view covers the length at its creation. For 512 numbers and 300 rows, 617,648 bytes are
  // needed, so one page becomes ten.
  if (bytes > have) kernel.memory.grow(Math.ceil((bytes - have) / 65536));
  const heap = new Float32Array(kernel.memory.buffer);
  heap.set(query, 0);
  heap.set(rows, query.length);
  const out = query.length + rows.length;
  kernel.dots(0, query.length * 4, out * 4, count, stride * 4);
  // The kernel takes byte offsets, hence the factors of 4, and slice copies the scores out of the
  // shared memory.
  return new Float32Array(kernel.memory.buffer, out * 4, count).slice();
}

describe('dot products', () => {
  it.each([
    { dims: 16, count: 1 },
    { dims: 512, count: 300 },
    { dims: 768, count: 57 },
  ])('in plain JavaScript equal the SIMD kernel number for number ($dims numbers, $count rows)', ({ dims, count }) => {
    const query = numbers(dims, dims);
    const rows = numbers(dims * count, dims + count);
    const scalar = scores(scalarKernelOn(new WebAssembly.Memory({ initial: 1, maximum: 65536, shared: true })), query, rows, dims);
    // The reference: each row's sum in double precision, which both must be close to.
    for (let r = 0; r < count; r++) {
      let exact = 0;
      for (let i = 0; i < dims; i++) exact += query[i] * rows[r * dims + i];
      expect(Math.abs(scalar[r] - exact)).toBeLessThan(1e-3);
    }
    if (simdCompiles()) expect(scores(newDotKernel(), query, rows, dims)).toEqual(scalar);
  });

  it('are computed on the same shared memory by a second instance', () => {
    const first = newDotKernel();
    const second = kernelOn(first.memory);
    const query = numbers(64, 3);
    const rows = numbers(64 * 10, 4);
    expect(scores(second, query, rows, 64)).toEqual(scores(first, query, rows, 64));
  });
});
