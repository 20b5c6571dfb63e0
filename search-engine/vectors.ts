/**
 * The vectors of one embedder of one index, kept in memory as a matrix of unit vectors (one row
 * per document slot) inside the dot kernel's own memory. The original numbers stay in SQLite;
 * this copy only serves search.
 *
 * Documents rank by the cosine of the query and the document vector; a zero vector has cosine 0
 * with everything. The semantic score a hit reports puts unrelated text at 0: texts that share
 * nothing in meaning still reach cosines of 0.3 to 0.5 with sentence embedding models, so
 * cosines up to UNRELATED_COSINE score 0 and the rest rise linearly to 1 for the same direction.
 * The scale is the same for every index and query.
 */
import { newDotKernel, type DotKernel } from './dot-kernel.ts';
import { MATRIX_OFFSET, OUT_OFFSET, OUT_ROWS, QUERY_OFFSET, threadedDots } from './vector-scan.ts';

const PAGE = 65536;

export interface VectorSet {
  dims: number;
  /** Numbers per row: dims rounded up to a multiple of 16 (the kernel's step). */
  stride: number;
  kernel: DotKernel;
  /** Rows the memory holds. */
  capacity: number;
  /** One byte per slot: 1 when the slot has a vector. */
  has: Uint8Array;
  count: number;
  /** One past the highest slot that ever held a vector: the scan's end. */
  end: number;
}

export function newVectorSet(dims: number): VectorSet {
  return { dims, stride: Math.ceil(dims / 16) * 16, kernel: newDotKernel(), capacity: 0, has: new Uint8Array(0), count: 0, end: 0 };
}

/** Makes room for slots below `slots`; grows by a quarter at a time to keep memory near the data. */
export function reserveVectors(set: VectorSet, slots: number): void {
  if (slots > set.has.length) {
    const has = new Uint8Array(Math.max(slots, Math.ceil(set.has.length * 1.25), 1024));
    has.set(set.has);
    set.has = has;
  }
  if (slots <= set.capacity) return;
  const rows = Math.max(slots, Math.ceil(set.capacity * 1.25), 256);
  const bytes = MATRIX_OFFSET + rows * set.stride * 4;
  const pages = Math.ceil(bytes / PAGE) - set.kernel.memory.buffer.byteLength / PAGE;
  if (pages > 0) set.kernel.memory.grow(pages);
  set.capacity = Math.floor((set.kernel.memory.buffer.byteLength - MATRIX_OFFSET) / (set.stride * 4));
}

/** Normalises `values` into row `slot`. The caller checked the length. */
export function putVector(set: VectorSet, slot: number, values: ArrayLike<number>): void {
  reserveVectors(set, slot + 1);
  const row = new Float32Array(set.kernel.memory.buffer, MATRIX_OFFSET + slot * set.stride * 4, set.stride);
  unitRowInto(values, set.dims, row, 0);
  row.fill(0, set.dims);
  markVector(set, slot);
}

/** Writes `values` scaled to unit length into `out` from `offset` (a zero vector stays zero). */
export function unitRowInto(values: ArrayLike<number>, dims: number, out: Float32Array, offset: number): void {
  let norm = 0;
  for (let i = 0; i < dims; i++) norm += values[i] * values[i];
  const scale = norm > 0 ? 1 / Math.sqrt(norm) : 0;
  for (let i = 0; i < dims; i++) out[offset + i] = values[i] * scale;
}

/** Puts a row `unitRowInto` made into row `slot`. */
export function putUnitRow(set: VectorSet, slot: number, unit: Float32Array): void {
  reserveVectors(set, slot + 1);
  const row = new Float32Array(set.kernel.memory.buffer, MATRIX_OFFSET + slot * set.stride * 4, set.stride);
  row.set(unit);
  row.fill(0, set.dims);
  markVector(set, slot);
}

function markVector(set: VectorSet, slot: number): void {
  if (!set.has[slot]) {
    set.has[slot] = 1;
    set.count++;
  }
  if (slot >= set.end) set.end = slot + 1;
}

export function dropVector(set: VectorSet, slot: number): void {
  if (slot < set.has.length && set.has[slot]) {
    set.has[slot] = 0;
    set.count--;
  }
}

const clampCosine = (cosine: number) => (cosine > 1 ? 1 : cosine < -1 ? -1 : cosine);

export const UNRELATED_COSINE = 0.4;

export function semanticScore(cosine: number): number {
  if (cosine <= UNRELATED_COSINE) return 0;
  return (Math.min(1, cosine) - UNRELATED_COSINE) / (1 - UNRELATED_COSINE);
}

export interface ScoredSlots {
  slots: number[];
  scores: number[];
}

/** Keeps the best `want` of a stream of (slot, score), best first; ties keep the earlier offer. */
export function topK(want: number) {
  const slots: number[] = [];
  const scores: number[] = [];
  return {
    offer(slot: number, score: number) {
      if (want <= 0) return;
      if (slots.length === want && score <= scores[want - 1]) return;
      let i = slots.length === want ? want - 1 : slots.length;
      while (i > 0 && scores[i - 1] < score) {
        if (i < want) {
          slots[i] = slots[i - 1];
          scores[i] = scores[i - 1];
        }
        i--;
      }
      slots[i] = slot;
      scores[i] = score;
    },
    result(): ScoredSlots {
      return { slots, scores };
    },
  };
}

/**
 * The `want` most similar vectors among the slots `eligible` allows (null: every slot with a
 * vector), with their cosines, best first. A full scan of a large set runs on several threads
 * (see vector-scan.ts) unless `threads` is false; the result is the same either way.
 */
export function nearestVectors(set: VectorSet, query: ArrayLike<number>, want: number, eligible: Uint8Array | null, options: { threads?: boolean } = {}): ScoredSlots {
  const best = topK(want);
  if (set.count === 0 || want <= 0) return best.result();
  const memory = set.kernel.memory.buffer;
  const q = new Float32Array(memory, QUERY_OFFSET, set.stride);
  let norm = 0;
  for (let i = 0; i < set.dims; i++) norm += query[i] * query[i];
  const scale = norm > 0 ? 1 / Math.sqrt(norm) : 0;
  for (let i = 0; i < set.dims; i++) q[i] = query[i] * scale;
  q.fill(0, set.dims);
  const has = set.has;
  const end = set.end;

  let candidates = set.count;
  if (eligible) {
    candidates = 0;
    for (let s = 0; s < end; s++) if (has[s] && eligible[s]) candidates++;
  }
  if (candidates === 0) return best.result();

  if (eligible && candidates * 8 < end) {
    // A narrow filter: score only the eligible rows.
    const matrix = new Float32Array(memory, MATRIX_OFFSET, set.capacity * set.stride);
    for (let s = 0; s < end; s++) {
      if (!has[s] || !eligible[s]) continue;
      let dot = 0;
      const base = s * set.stride;
      for (let i = 0; i < set.dims; i++) dot += matrix[base + i] * q[i];
      best.offer(s, clampCosine(dot));
    }
    return best.result();
  }

  const rowBytes = set.stride * 4;
  const dots = options.threads === false ? null : threadedDots(set.kernel, end, rowBytes);
  if (dots) {
    for (let s = 0; s < end; s++) {
      if (!has[s] || (eligible && !eligible[s])) continue;
      best.offer(s, clampCosine(dots[s]));
    }
    return best.result();
  }
  const out = new Float32Array(memory, OUT_OFFSET, OUT_ROWS);
  for (let first = 0; first < end; first += OUT_ROWS) {
    const rows = Math.min(OUT_ROWS, end - first);
    set.kernel.dots(QUERY_OFFSET, MATRIX_OFFSET + first * rowBytes, OUT_OFFSET, rows, rowBytes);
    for (let r = 0; r < rows; r++) {
      const s = first + r;
      if (!has[s] || (eligible && !eligible[s])) continue;
      best.offer(s, clampCosine(out[r]));
    }
  }
  return best.result();
}

/** The cosines of the query with the vectors of a few slots (null for a slot without one). */
export function cosinesOf(set: VectorSet, query: ArrayLike<number>, slots: number[]): Array<number | null> {
  let norm = 0;
  for (let i = 0; i < set.dims; i++) norm += query[i] * query[i];
  const scale = norm > 0 ? 1 / Math.sqrt(norm) : 0;
  const matrix = new Float32Array(set.kernel.memory.buffer, MATRIX_OFFSET, set.capacity * set.stride);
  return slots.map((s) => {
    if (s >= set.has.length || !set.has[s]) return null;
    let dot = 0;
    const base = s * set.stride;
    for (let i = 0; i < set.dims; i++) dot += matrix[base + i] * query[i];
    return clampCosine(dot * scale);
  });
}
