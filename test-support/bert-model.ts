/**
 * A real, generated sentence-embedding model in the layout of a model hub repository: a
 * BERT-shaped ONNX graph with 8-bit weights, a WordPiece tokenizer whose vocabulary holds the
 * CJK Unified Ideographs U+4E00–U+9FA5 (every common Chinese character), ASCII and Chinese
 * punctuation, and the configuration files the transformer runtime reads. The weights are
 * seeded random numbers, so the vectors carry no meaning beyond shared characters, but the
 * runtime loads and runs the files exactly as it would a downloaded model.
 *
 *   const files = bertModelFiles({ layers: 1 });  // [{ path: 'onnx/model_quantized.onnx', content }, ...]
 *
 * The graph: quantised word embeddings (uint8 table and DequantizeLinear) plus position and
 * token-type embeddings and LayerNorm, then `layers` encoder layers, each with multi-head
 * self-attention masked by `attention_mask` and a GELU feed-forward block, both with residual
 * connections and LayerNorm; every projection is a dynamically quantised MatMul
 * (DynamicQuantizeLinear, MatMulInteger with int8 weights, rescale and bias), the form an 8-bit
 * export of such a model takes. The output is `last_hidden_state` [batch, sequence, hidden].
 */
import fs from 'node:fs';
import path from 'node:path';
import { floatBytes, GraphBuilder, encodeModel, TensorType } from './onnx-proto.ts';

export interface BertShape {
  hidden: number;
  layers: number;
  heads: number;
  ffn: number;
  /** Rows of the embedding table; at least the tokenizer's vocabulary (padded with unused tokens). */
  vocab: number;
  maxPositions: number;
  seed: number;
}

/** The shape of the default embedding model: 512 numbers per vector, 4 layers, 8 heads. */
export const DEFAULT_BERT_SHAPE: BertShape = { hidden: 512, layers: 4, heads: 8, ffn: 2048, vocab: 21_128, maxPositions: 512, seed: 1 };

export interface ModelFile {
  path: string;
  content: Buffer;
}

const SPECIAL_TOKENS = ['[PAD]', '[UNK]', '[CLS]', '[SEP]', '[MASK]'];
const CHINESE_PUNCTUATION = '，。！？、；：“”‘’（）《》【】「」『』…—～·';
const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fa5;

/** The WordPiece vocabulary in id order. */
export function bertVocabulary(size: number = DEFAULT_BERT_SHAPE.vocab): string[] {
  const tokens = [...SPECIAL_TOKENS];
  for (let c = 0x21; c <= 0x7e; c++) {
    const ch = String.fromCharCode(c);
    if (ch >= 'A' && ch <= 'Z') continue; // the normaliser lower-cases
    tokens.push(ch);
  }
  for (const ch of 'abcdefghijklmnopqrstuvwxyz0123456789') tokens.push(`##${ch}`);
  for (const ch of CHINESE_PUNCTUATION) tokens.push(ch);
  for (let c = CJK_FIRST; c <= CJK_LAST; c++) tokens.push(String.fromCodePoint(c));
  if (tokens.length > size) throw new Error(`vocabulary needs ${tokens.length} rows, the table has ${size}`);
  for (let i = 1; tokens.length < size; i++) tokens.push(`[unused${i}]`);
  return tokens;
}

/** Seeded uniform numbers in [0, 1) (mulberry32). */
function generator(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function randomBytes(count: number, next: () => number, signed: boolean): Buffer {
  const b = Buffer.alloc(count);
  for (let i = 0; i < count; i++) {
    const v = Math.floor(next() * 255) - 127; // -127 … 127
    if (signed) b.writeInt8(v, i);
    else b[i] = v + 128;
  }
  return b;
}

function randomFloats(count: number, next: () => number, amplitude: number): number[] {
  return Array.from({ length: count }, () => (next() * 2 - 1) * amplitude);
}

/**
 * The ONNX graph of a BERT encoder of the given shape. `float` keeps the same weights (the
 * int8 values times their scale) in float MatMuls instead of dynamically quantised ones, for
 * checks that must not depend on which integer kernels the runtime picks for the processor.
 */
export function buildBertOnnx(shape: BertShape, options: { float?: boolean } = {}): Buffer {
  const { hidden: H, heads, ffn, vocab, maxPositions, layers } = shape;
  if (H % heads !== 0) throw new Error('hidden size must be a multiple of the head count');
  const headDim = H / heads;
  const next = generator(shape.seed);
  const g = new GraphBuilder('bert');
  const dyn = ['batch_size', 'sequence_length'];
  const inputIds = g.input('input_ids', TensorType.INT64, dyn);
  const attentionMask = g.input('attention_mask', TensorType.INT64, dyn);
  const tokenTypeIds = g.input('token_type_ids', TensorType.INT64, dyn);

  const one = (x: number) => g.floats([x]);
  const layerNorm = (x: string) => g.op('LayerNormalization', [x, g.floats(new Array(H).fill(1), [H]), g.floats(new Array(H).fill(0), [H])], { axis: -1, epsilon: { float: 1e-12 } })[0];

  /** x [.., in] times an int8 weight matrix [in, out], with a per-tensor scale, plus a bias. */
  const quantizedLinear = (x: string, inDim: number, outDim: number): string => {
    const weightScale = 0.08 / 127 / Math.sqrt(inDim / 64);
    if (options.float) {
      const bytes = randomBytes(inDim * outDim, next, true);
      const values = Array.from({ length: inDim * outDim }, (_, i) => bytes.readInt8(i) * weightScale);
      const product = g.op('MatMul', [x, g.floats(values, [inDim, outDim])])[0];
      return g.op('Add', [product, g.floats(randomFloats(outDim, next, 0.02), [outDim])])[0];
    }
    const weights = g.initializer(g.unique('weight'), TensorType.INT8, [inDim, outDim], randomBytes(inDim * outDim, next, true));
    const weightZero = g.initializer(g.unique('weight_zero_point'), TensorType.INT8, [], Buffer.alloc(1));
    const [xq, xScale, xZero] = g.op('DynamicQuantizeLinear', [x], {}, 3);
    const product = g.op('MatMulInteger', [xq, weights, xZero, weightZero])[0];
    const asFloat = g.op('Cast', [product], { to: TensorType.FLOAT })[0];
    const scale = g.op('Mul', [xScale, one(weightScale)])[0];
    const scaled = g.op('Mul', [asFloat, scale])[0];
    return g.op('Add', [scaled, g.floats(randomFloats(outDim, next, 0.02), [outDim])])[0];
  };

  // Embeddings: quantised word table, position and token-type tables.
  const wordTable = g.initializer('word_embeddings_quantized', TensorType.UINT8, [vocab, H], randomBytes(vocab * H, next, false));
  const wordScale = g.initializer('word_embeddings_scale', TensorType.FLOAT, [], floatBytes([0.1 / 127]));
  const wordZero = g.initializer('word_embeddings_zero_point', TensorType.UINT8, [], Buffer.from([128]));
  const words = g.op('DequantizeLinear', [g.op('Gather', [wordTable, inputIds])[0], wordScale, wordZero])[0];
  const seqLen = g.op('Gather', [g.op('Shape', [inputIds])[0], g.ints([1], [])], { axis: 0 })[0];
  const positionIds = g.op('Range', [g.ints([0], []), seqLen, g.ints([1], [])])[0];
  const positionTable = g.initializer('position_embeddings', TensorType.FLOAT, [maxPositions, H], floatBytes(randomFloats(maxPositions * H, next, 0.02)));
  const typeTable = g.initializer('token_type_embeddings', TensorType.FLOAT, [2, H], floatBytes(randomFloats(2 * H, next, 0.02)));
  const positions = g.op('Gather', [positionTable, positionIds])[0];
  const types = g.op('Gather', [typeTable, tokenTypeIds])[0];
  let x = layerNorm(g.op('Add', [g.op('Add', [words, positions])[0], types])[0]);

  if (layers > 0) {
    // Additive mask [batch, 1, 1, sequence]: 0 for tokens, -10000 for padding.
    const maskFloat = g.op('Cast', [attentionMask], { to: TensorType.FLOAT })[0];
    const mask4 = g.op('Unsqueeze', [maskFloat, g.ints([1, 2])])[0];
    const maskBias = g.op('Mul', [g.op('Sub', [one(1), mask4])[0], one(-10000)])[0];
    const splitHeads = g.ints([0, 0, heads, headDim]);
    const mergeHeads = g.ints([0, 0, H]);

    for (let layer = 0; layer < layers; layer++) {
      const q = g.op('Transpose', [g.op('Reshape', [quantizedLinear(x, H, H), splitHeads])[0]], { perm: [0, 2, 1, 3] })[0];
      const k = g.op('Transpose', [g.op('Reshape', [quantizedLinear(x, H, H), splitHeads])[0]], { perm: [0, 2, 3, 1] })[0];
      const v = g.op('Transpose', [g.op('Reshape', [quantizedLinear(x, H, H), splitHeads])[0]], { perm: [0, 2, 1, 3] })[0];
      const scores = g.op('Add', [g.op('Mul', [g.op('MatMul', [q, k])[0], one(1 / Math.sqrt(headDim))])[0], maskBias])[0];
      const probs = g.op('Softmax', [scores], { axis: -1 })[0];
      const context = g.op('Reshape', [g.op('Transpose', [g.op('MatMul', [probs, v])[0]], { perm: [0, 2, 1, 3] })[0], mergeHeads])[0];
      const attended = layerNorm(g.op('Add', [quantizedLinear(context, H, H), x])[0]);

      const up = quantizedLinear(attended, H, ffn);
      const erf = g.op('Erf', [g.op('Mul', [up, one(Math.SQRT1_2)])[0]])[0];
      const gelu = g.op('Mul', [g.op('Mul', [up, g.op('Add', [erf, one(1)])[0]])[0], one(0.5)])[0];
      x = layerNorm(g.op('Add', [quantizedLinear(gelu, ffn, H), attended])[0]);
    }
  }

  g.output(x, 'last_hidden_state', TensorType.FLOAT, [...dyn, H]);
  return encodeModel(g);
}

function tokenizerJson(vocabulary: string[]): string {
  const ids = new Map(vocabulary.map((t, i) => [t, i]));
  const special = (token: string) => ({ id: ids.get(token), content: token, single_word: false, lstrip: false, rstrip: false, normalized: false, special: true });
  const cls = ids.get('[CLS]');
  const sep = ids.get('[SEP]');
  return JSON.stringify({
    version: '1.0',
    truncation: null,
    padding: null,
    added_tokens: SPECIAL_TOKENS.map(special),
    normalizer: { type: 'BertNormalizer', clean_text: true, handle_chinese_chars: true, strip_accents: null, lowercase: true },
    pre_tokenizer: { type: 'BertPreTokenizer' },
    post_processor: {
      type: 'TemplateProcessing',
      single: [{ SpecialToken: { id: '[CLS]', type_id: 0 } }, { Sequence: { id: 'A', type_id: 0 } }, { SpecialToken: { id: '[SEP]', type_id: 0 } }],
      pair: [
        { SpecialToken: { id: '[CLS]', type_id: 0 } },
        { Sequence: { id: 'A', type_id: 0 } },
        { SpecialToken: { id: '[SEP]', type_id: 0 } },
        { Sequence: { id: 'B', type_id: 1 } },
        { SpecialToken: { id: '[SEP]', type_id: 1 } },
      ],
      special_tokens: {
        '[CLS]': { id: '[CLS]', ids: [cls], tokens: ['[CLS]'] },
        '[SEP]': { id: '[SEP]', ids: [sep], tokens: ['[SEP]'] },
      },
    },
    decoder: { type: 'WordPiece', prefix: '##', cleanup: true },
    model: { type: 'WordPiece', unk_token: '[UNK]', continuing_subword_prefix: '##', max_input_chars_per_word: 100, vocab: Object.fromEntries(ids) },
  });
}

/** Every file of the model, under the paths a hub repository (and the runtime's cache) uses. */
export function bertModelFiles(overrides: Partial<BertShape> = {}): ModelFile[] {
  const shape: BertShape = { ...DEFAULT_BERT_SHAPE, ...overrides };
  const vocabulary = bertVocabulary(shape.vocab);
  const json = (value: unknown) => Buffer.from(JSON.stringify(value, null, 2));
  return [
    {
      path: 'config.json',
      content: json({
        architectures: ['BertModel'],
        model_type: 'bert',
        hidden_size: shape.hidden,
        num_hidden_layers: shape.layers,
        num_attention_heads: shape.heads,
        intermediate_size: shape.ffn,
        vocab_size: shape.vocab,
        max_position_embeddings: shape.maxPositions,
        type_vocab_size: 2,
        hidden_act: 'gelu',
        layer_norm_eps: 1e-12,
        pad_token_id: 0,
      }),
    },
    { path: 'tokenizer.json', content: Buffer.from(tokenizerJson(vocabulary)) },
    {
      path: 'tokenizer_config.json',
      content: json({
        tokenizer_class: 'BertTokenizer',
        do_lower_case: true,
        tokenize_chinese_chars: true,
        model_max_length: shape.maxPositions,
        cls_token: '[CLS]',
        sep_token: '[SEP]',
        pad_token: '[PAD]',
        unk_token: '[UNK]',
        mask_token: '[MASK]',
        clean_up_tokenization_spaces: true,
      }),
    },
    { path: 'onnx/model_quantized.onnx', content: buildBertOnnx(shape) },
  ];
}

/** Writes the files into a model folder (for a runtime cache: `modelCacheDir(root, id)`). */
export function writeModelFiles(folder: string, files: ModelFile[]): void {
  for (const file of files) {
    const target = path.join(folder, ...file.path.split('/'));
    fs.mkdirSync(path.dirname(target), { recursive: true });
    fs.writeFileSync(target, file.content);
  }
}
