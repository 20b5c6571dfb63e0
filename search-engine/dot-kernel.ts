/**
 * Dot products of one query vector against a matrix of rows, in WebAssembly with 128-bit SIMD.
 *
 * Plain JavaScript manages about 0.8 GFLOP/s on this loop; the SIMD kernel is several times
 * faster, which is what keeps a brute-force scan of 100,000 × 512 numbers within a search's
 * budget. The module is tiny, so it is assembled here from its instructions instead of being
 * shipped as an opaque binary.
 *
 * Exported function `dots(query, rows, out, count, rowBytes)`: for each of `count` rows starting
 * at byte offset `rows` (each `rowBytes` long, a multiple of 64), writes the f32 dot product with
 * the vector at `query` to consecutive f32 slots starting at `out`.
 *
 * The memory is imported and shared, so that instances on other threads scan parts of the same
 * matrix (see vector-scan.ts) with the very same instructions.
 */

const I32 = 0x7f;
const V128 = 0x7b;

const OP = {
  block: 0x02,
  loop: 0x03,
  brIf: 0x0d,
  end: 0x0b,
  localGet: 0x20,
  localSet: 0x21,
  localTee: 0x22,
  f32Store: 0x38,
  i32Const: 0x41,
  i32Eqz: 0x45,
  i32LtU: 0x49,
  i32Add: 0x6a,
  i32Sub: 0x6b,
  f32Add: 0x92,
  simd: 0xfd,
} as const;

// SIMD sub-opcodes (after the 0xfd prefix), LEB128-encoded below.
const SIMD = { v128Load: 0x00, v128Const: 0x0c, f32x4ExtractLane: 0x1f, f32x4Add: 0xe4, f32x4Mul: 0xe6 } as const;

function uleb(n: number): number[] {
  const out: number[] = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

function sleb(n: number): number[] {
  const out: number[] = [];
  for (;;) {
    const byte = n & 0x7f;
    n >>= 7;
    if ((n === 0 && (byte & 0x40) === 0) || (n === -1 && (byte & 0x40) !== 0)) {
      out.push(byte);
      return out;
    }
    out.push(byte | 0x80);
  }
}

function name(text: string): number[] {
  const bytes = [...Buffer.from(text, 'utf8')];
  return [...uleb(bytes.length), ...bytes];
}

function section(id: number, body: number[]): number[] {
  return [id, ...uleb(body.length), ...body];
}

const simd = (op: number, ...imm: number[]) => [OP.simd, ...uleb(op), ...imm];
const get = (i: number) => [OP.localGet, i];
const set = (i: number) => [OP.localSet, i];
// memarg: alignment exponent, then offset
const load128 = (offset: number) => simd(SIMD.v128Load, 4, ...uleb(offset));

// Parameters 0..4: query, rows, out, count, rowBytes. Locals: 5 p, 6 end, 7 qp, 8..11 acc0..acc3.
const [QUERY, ROWS, OUT, COUNT, ROW_BYTES, P, END, QP] = [0, 1, 2, 3, 4, 5, 6, 7];
const ACC = [8, 9, 10, 11];

function multiplyAccumulate(acc: number, offset: number): number[] {
  return [...get(acc), ...get(P), ...load128(offset), ...get(QP), ...load128(offset), ...simd(SIMD.f32x4Mul), ...simd(SIMD.f32x4Add), ...set(acc)];
}

function kernelBody(): number[] {
  const zero = simd(SIMD.v128Const, ...new Array(16).fill(0));
  const code: number[] = [
    // if count == 0: return
    OP.block, 0x40,
    ...get(COUNT), OP.i32Eqz, OP.brIf, 0,
    OP.loop, 0x40, // per row
    ...get(ROWS), ...set(P),
    ...get(ROWS), ...get(ROW_BYTES), OP.i32Add, ...set(END),
    ...get(QUERY), ...set(QP),
    ...ACC.flatMap((a) => [...zero, ...set(a)]),
    OP.loop, 0x40, // 16 numbers per turn, four independent accumulators
    ...multiplyAccumulate(ACC[0], 0),
    ...multiplyAccumulate(ACC[1], 16),
    ...multiplyAccumulate(ACC[2], 32),
    ...multiplyAccumulate(ACC[3], 48),
    ...get(QP), OP.i32Const, ...sleb(64), OP.i32Add, ...set(QP),
    ...get(P), OP.i32Const, ...sleb(64), OP.i32Add, OP.localTee, P,
    ...get(END), OP.i32LtU, OP.brIf, 0,
    OP.end,
    // acc0 = acc0 + acc1 + acc2 + acc3, then the four lanes summed
    ...get(ACC[0]), ...get(ACC[1]), ...simd(SIMD.f32x4Add), ...get(ACC[2]), ...simd(SIMD.f32x4Add), ...get(ACC[3]), ...simd(SIMD.f32x4Add), ...set(ACC[0]),
    ...get(OUT),
    ...get(ACC[0]), ...simd(SIMD.f32x4ExtractLane, 0),
    ...get(ACC[0]), ...simd(SIMD.f32x4ExtractLane, 1), OP.f32Add,
    ...get(ACC[0]), ...simd(SIMD.f32x4ExtractLane, 2), OP.f32Add,
    ...get(ACC[0]), ...simd(SIMD.f32x4ExtractLane, 3), OP.f32Add,
    OP.f32Store, 2, 0,
    ...get(OUT), OP.i32Const, ...sleb(4), OP.i32Add, ...set(OUT),
    ...get(END), ...set(ROWS),
    ...get(COUNT), OP.i32Const, ...sleb(1), OP.i32Sub, OP.localTee, COUNT,
    OP.brIf, 0,
    OP.end,
    OP.end,
    OP.end, // function
  ];
  const locals = [...uleb(2), ...uleb(3), I32, ...uleb(4), V128];
  const body = [...locals, ...code];
  return [...uleb(body.length), ...body];
}

/** The most pages a kernel's memory may grow to: the whole 32-bit address space. */
export const MAX_PAGES = 65536;

function assemble(): Uint8Array<ArrayBuffer> {
  const type = section(1, [...uleb(1), 0x60, ...uleb(5), I32, I32, I32, I32, I32, ...uleb(0)]);
  // (import "env" "memory" (memory 1 MAX_PAGES shared))
  const imports = section(2, [...uleb(1), ...name('env'), ...name('memory'), 0x02, 0x03, ...uleb(1), ...uleb(MAX_PAGES)]);
  const func = section(3, [...uleb(1), ...uleb(0)]);
  const exports = section(7, [...uleb(1), ...name('dots'), 0x00, ...uleb(0)]);
  const code = section(10, [...uleb(1), ...kernelBody()]);
  return new Uint8Array([0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00, ...type, ...imports, ...func, ...exports, ...code]);
}

let compiled: WebAssembly.Module | null = null;
let simdSupported: boolean | null = null;

/** Whether this runtime compiles the SIMD kernel (it needs 128-bit SIMD of the processor). */
export function simdCompiles(): boolean {
  simdSupported ??= WebAssembly.validate(assemble());
  return simdSupported;
}

export interface DotKernel {
  memory: WebAssembly.Memory;
  dots: (query: number, rows: number, out: number, count: number, rowBytes: number) => void;
}

/** A kernel instance over `memory` (a shared memory made by `newDotKernel`, possibly on another thread). */
export function kernelOn(memory: WebAssembly.Memory): DotKernel {
  if (!simdCompiles()) return scalarKernelOn(memory);
  compiled ??= new WebAssembly.Module(assemble());
  const instance = new WebAssembly.Instance(compiled, { env: { memory } });
  const { dots } = instance.exports as unknown as Pick<DotKernel, 'dots'>;
  return { memory, dots };
}

/** A fresh kernel instance with its own shared memory (one page to start with). */
export function newDotKernel(): DotKernel {
  return kernelOn(new WebAssembly.Memory({ initial: 1, maximum: MAX_PAGES, shared: true }));
}

/**
 * The same dot products in plain JavaScript, in the kernel's order of f32 additions (sixteen
 * partial sums per row, folded the same way), for a processor whose runtime cannot compile
 * 128-bit SIMD.
 */
export function scalarKernelOn(memory: WebAssembly.Memory): DotKernel {
  const acc = new Float64Array(16);
  const f = Math.fround;
  const dots = (query: number, rows: number, out: number, count: number, rowBytes: number): void => {
    const heap = new Float32Array(memory.buffer);
    const q = query >>> 2;
    const width = rowBytes >>> 2;
    let o = out >>> 2;
    for (let r = 0, p = rows >>> 2; r < count; r++, p += width, o++) {
      acc.fill(0);
      for (let j = 0; j < width; j += 16) {
        for (let i = 0; i < 16; i++) acc[i] = f(acc[i] + f(heap[p + j + i] * heap[q + j + i]));
      }
      const lane = (l: number) => f(f(f(acc[l] + acc[4 + l]) + acc[8 + l]) + acc[12 + l]);
      heap[o] = f(f(f(lane(0) + lane(1)) + lane(2)) + lane(3));
    }
  };
  return { memory, dots };
}
