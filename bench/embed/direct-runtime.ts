/**
 * The ONNX runtime called directly on a model file, in a process of its own so that its thread
 * pools never share a process with the embedding path's. Started by run.ts with `fork`; the first
 * message gives the model and the chunks, each later one a list of thread counts to time.
 *
 *   { model: { cacheRoot, modelId, onnx }, chunks }        → { ready: true }
 *   { threads: [1, 2, 4], batches?: n, rounds }            → { results: [{ threads, ms, chunks }], maxRssBytes }
 *
 * The chunks are tokenised once, in batches of 4, by the model's own tokenizer, as the
 * embedding path does; a timing covers only the runtime's `run` on those batches.
 */
import { performance } from 'node:perf_hooks';
import ort from 'onnxruntime-node';

interface Setup {
  model: { cacheRoot: string; modelId: string; onnx: string };
  chunks: string[];
  batchSize: number;
}

interface Measure {
  threads: number[];
  /** Only the first n batches (all by default). */
  batches?: number;
  rounds: number;
}

type Feeds = Record<string, ort.Tensor>;

let onnx = '';
let batches: Feeds[] = [];
let batchSize = 4;

async function setup(message: Setup): Promise<void> {
  const { AutoTokenizer } = await import('@huggingface/transformers');
  const tokenizer = await AutoTokenizer.from_pretrained(message.model.modelId, { cache_dir: message.model.cacheRoot, local_files_only: true });
  onnx = message.model.onnx;
  batchSize = message.batchSize;
  batches = [];
  for (let i = 0; i < message.chunks.length; i += batchSize) {
    const encoded = tokenizer(message.chunks.slice(i, i + batchSize), { padding: true, truncation: true }) as Record<string, { data: BigInt64Array; dims: number[] }>;
    const feeds: Feeds = {};
    for (const name of ['input_ids', 'attention_mask', 'token_type_ids']) feeds[name] = new ort.Tensor('int64', encoded[name].data, encoded[name].dims);
    batches.push(feeds);
  }
}

async function measure(message: Measure): Promise<Array<{ threads: number; ms: number; chunks: number }>> {
  const chosen = batches.slice(0, message.batches ?? batches.length);
  const chunks = chosen.reduce((n, feeds) => n + Number(feeds.input_ids.dims[0]), 0);
  const results = [];
  for (const threads of message.threads) {
    const session = await ort.InferenceSession.create(onnx, { intraOpNumThreads: threads, executionProviders: ['cpu'] });
    await session.run(chosen[0]);
    let best = Infinity;
    for (let r = 0; r < message.rounds; r++) {
      const t0 = performance.now();
      for (const feeds of chosen) await session.run(feeds);
      best = Math.min(best, performance.now() - t0);
    }
    await session.release();
    results.push({ threads, ms: best, chunks });
  }
  return results;
}

process.on('message', (message: Setup | Measure) => {
  const work = 'model' in message ? setup(message).then(() => ({ ready: true })) : measure(message).then((results) => ({ results, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
  work.then(
    (reply) => process.send?.(reply),
    (err: unknown) => process.send?.({ error: err instanceof Error ? err.message : String(err) }),
  );
});
