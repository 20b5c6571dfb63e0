import ort from 'onnxruntime-node';
import { describe, expect, it } from 'vitest';
import { bertVocabulary, buildBertOnnx, DEFAULT_BERT_SHAPE, type BertShape } from './bert-model.ts';

const SMALL: BertShape = { hidden: 32, layers: 2, heads: 4, ffn: 64, vocab: 50, maxPositions: 16, seed: 7 };

function ints(values: number[], dims: number[]): ort.Tensor {
  return new ort.Tensor('int64', BigInt64Array.from(values.map(BigInt)), dims);
}

/** The hidden states of one sequence, padded with `pad` [PAD] tokens that the mask hides. */
async function hidden(session: ort.InferenceSession, ids: number[], pad = 0): Promise<number[][]> {
  const all = [...ids, ...new Array(pad).fill(0)];
  const mask = [...ids.map(() => 1), ...new Array(pad).fill(0)];
  const out = await session.run({ input_ids: ints(all, [1, all.length]), attention_mask: ints(mask, [1, all.length]), token_type_ids: ints(new Array(all.length).fill(0), [1, all.length]) });
  const state = out.last_hidden_state;
  expect(state.dims).toEqual([1, all.length, SMALL.hidden]);
  const values = Array.from(state.data as Float32Array);
  return Array.from({ length: ids.length }, (_, t) => values.slice(t * SMALL.hidden, (t + 1) * SMALL.hidden));
}

function maxDifference(a: number[][], b: number[][]): number {
  return Math.max(...a.flatMap((row, t) => row.map((v, i) => Math.abs(v - b[t][i]))));
}

describe('generated BERT model', () => {
  // The masking and mixing properties are checked on the float form of the graph: its output
  // moves only by float rounding whatever kernels the runtime picks, while the 8-bit form's
  // rounding depends on the processor's integer kernels (with and without VNNI, for example).
  it('runs as an encoder whose attention mixes the tokens and ignores masked padding', async () => {
    const session = await ort.InferenceSession.create(buildBertOnnx(SMALL, { float: true }));
    expect(session.inputNames).toEqual(['input_ids', 'attention_mask', 'token_type_ids']);
    expect(session.outputNames).toEqual(['last_hidden_state']);

    const base = await hidden(session, [2, 10, 11, 12, 3]);
    for (const row of base) expect(row.every(Number.isFinite)).toBe(true);
    // Masked padding gets no attention weight at all (exp(-10000) is 0 in float), so the states
    // move by rounding only; unmasked, the same padding moves them visibly.
    const padded = await hidden(session, [2, 10, 11, 12, 3], 4);
    expect(maxDifference(padded, base)).toBeLessThan(1e-4);
    const unmasked = await hidden(session, [2, 10, 11, 12, 3, 0, 0, 0, 0]);
    expect(maxDifference(unmasked.slice(0, 5), base)).toBeGreaterThan(0.01);
    // Another last token changes the states of the first: information flows between tokens.
    const changed = await hidden(session, [2, 10, 11, 12, 20]);
    expect(maxDifference([changed[0]], [base[0]])).toBeGreaterThan(0.01);
  });

  it('in its 8-bit form runs the same graph, with masked padding mattering less than unmasked padding', async () => {
    const session = await ort.InferenceSession.create(buildBertOnnx(SMALL));
    expect(session.outputNames).toEqual(['last_hidden_state']);
    const base = await hidden(session, [2, 10, 11, 12, 3]);
    for (const row of base) expect(row.every(Number.isFinite)).toBe(true);
    // Both runs go through the same integer kernels, so their comparison holds on any processor.
    const masked = maxDifference(await hidden(session, [2, 10, 11, 12, 3], 4), base);
    const unmasked = maxDifference((await hidden(session, [2, 10, 11, 12, 3, 0, 0, 0, 0])).slice(0, 5), base);
    expect(masked).toBeLessThan(unmasked);
  });

  it('has a vocabulary of the default size holding every common Chinese character once', () => {
    const vocab = bertVocabulary();
    expect(vocab).toHaveLength(DEFAULT_BERT_SHAPE.vocab);
    expect(new Set(vocab).size).toBe(vocab.length);
    for (const ch of '的一是了我不人在他有这个上们来到时大地为子中你说生国年着就那和要她出也得里后自以会') expect(vocab).toContain(ch);
    expect(vocab.slice(0, 5)).toEqual(['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]']);
  });
});
