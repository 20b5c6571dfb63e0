/*
 * Checks that splitting a full scan over threads leaves the ranking unchanged. Sets are filled
 * with partly repeated and partly removed rows, then each query goes through nearestVectors twice,
 * once with threads off, and the two results must be equal. The workers must be ready before the
 * first comparison, because a scan without them quietly runs on one thread; the final count of
 * threaded scans would expose that.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seeded } from '../bench/random.ts';
import { configureVectorScans, scanCounts, stopVectorScans, vectorScansReady } from './vector-scan.ts';
import { dropVector, nearestVectors, newVectorSet, putVector, type VectorSet } from './vectors.ts';

const random = seeded(7);
const vector = (dims: number) => Array.from({ length: dims }, () => random() - 0.5);

beforeAll(async () => {
  configureVectorScans(new URL('./main.ts', import.meta.url), 4);
  await vectorScansReady();
}, 60_000);
afterAll(() => stopVectorScans());

/** A set of `rows` vectors where some rows repeat earlier ones (equal scores) and some are removed. */
function filledSet(dims: number, rows: number, from = 0, set = newVectorSet(dims)): VectorSet {
  const kept: number[][] = [];
  for (let s = from; s < from + rows; s++) {
    // A repeat is the same array, so both rows normalise to identical numbers and tie.
    const v = kept.length > 10 && random() < 0.05 ? kept[Math.floor(random() * kept.length)] : vector(dims);
    kept.push(v);
    putVector(set, s, v);
  }
  // Dropping only clears the slot's `has` byte: the row keeps its numbers and still gets a dot
  // product, which the ranking has to skip.
  for (let s = from; s < from + rows; s += 37) dropVector(set, s);
  return set;
}

describe('the vector scan on several threads', () => {
  it('ranks exactly as the scan on one thread: slots, cosines and ties, filtered or not, after the set grows', () => {
    const cases: Array<{ dims: number; rows: number; grow: number }> = [
      { dims: 512, rows: 9_000, grow: 5_003 },
      { dims: 384, rows: 12_345, grow: 0 },
      { dims: 1000, rows: 5_000, grow: 2_500 },
    ];
    const threaded = scanCounts.threaded;
    for (const { dims, rows, grow } of cases) {
      const set = filledSet(dims, rows);
      const check = (label: string) => {
        const everyOther = new Uint8Array(set.end);
        // With about half the slots eligible, candidates * 8 stays above set.end, so filtered
        // queries take the full scan too.
        for (let s = 0; s < set.end; s += 2) everyOther[s] = 1;
        for (let q = 0; q < 12; q++) {
          // Some queries are stored rows, whose repeats tie.
          const query = q % 3 === 0 ? Array.from(new Float32Array(dims).map((_, i) => i % 7)) : vector(dims);
          for (const want of [1, 6, 40, 500]) {
            for (const eligible of [null, everyOther]) {
              const one = nearestVectors(set, query, want, eligible, { threads: false });
              const many = nearestVectors(set, query, want, eligible);
              expect(many, `${label}: query ${q}, want ${want}${eligible ? ', filtered' : ''}`).toEqual(one);
              expect(many.slots.length).toBe(Math.min(want, one.slots.length));
            }
          }
        }
      };
      check(`${dims} × ${rows}`);
      if (grow) {
        // Going from 9,000 to 14,003 rows outgrows the 11,250 scores shared for the first scans,
        // so workers must pick up a new array.
        filledSet(dims, grow, rows, set);
        check(`${dims} × ${rows} + ${grow}`);
      }
    }
    // Every unfiltered and half-filtered scan above was shared out.
    expect(scanCounts.threaded - threaded).toBe(5 * 12 * 4 * 2);
  }, 120_000);
});
