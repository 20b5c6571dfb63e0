/**
 * Local embeddings: texts become 512-number unit vectors from a sentence-embedding model that
 * runs on this machine. The model's files come from the content host (model-cdn) into the data
 * directory's `models/`; when the content host cannot provide them, what the cache lacks comes
 * from the Hugging Face model hub, or from the mirror that `HF_ENDPOINT` names (model-hub), and
 * the runtime reads local files only.
 *
 * The model loader below (`createModelLoader`) is shared with the speech model.
 */
import path from 'node:path';
import { config, DEFAULT_EMBED_MODEL, resolveEmbedMode } from '../../config.ts';
import { isDiskFullError, noteIfDiskFull } from '../../disk-space.ts';
import { errorMessage } from '../../errors.ts';
import { DISK_FULL_MESSAGE } from '../../messages.ts';
import { ensureModelFromCdn, FILE_IDLE_TIMEOUT_MS, modelCacheDir, modelFolderInsideCacheRoot } from './model-cdn.ts';
import { loadWithHubFiles, type HubLoadProgress } from './model-hub.ts';
import { watchModelTransfers } from './model-transfers.ts';
import { getSettings } from '../settings/index.ts';
import { boundQueryText } from '../search-index/index.ts';

export const EMBED_BATCH_SIZE = 4;

export type LoaderStatus = 'idle' | 'loading' | 'ready' | 'error';

export interface EmbedStatus {
  mode: 'stub' | 'auto';
  model: string;
  status: LoaderStatus;
  progress: number | null;
  message: string;
  error: string;
}

// ---------------------------------------------------------------------------------------------
// Model runtime: the only place that touches the transformer runtime, which `setModelRuntime`
// can replace with any other that loads the same two kinds of model.

export { hubEndpointOverride } from './model-hub.ts';

/** One progress report of the runtime while it reads or fetches a model file. */
export type RuntimeProgress = HubLoadProgress;

export interface RuntimeLoadOptions {
  /** Cache root for this load; the runtime's process-wide default is never relied on. */
  cacheDir: string;
  /** False lets the runtime fetch what the cache lacks from the model hub. */
  localFilesOnly: boolean;
  onProgress: (info: RuntimeProgress) => void;
  /** Aborted when the load has failed: a transfer still under way for it ends. */
  signal?: AbortSignal;
}

/** Mean-pooled, normalised sentence vectors of a batch of texts. */
export type FeatureExtractor = (texts: string[]) => Promise<number[][]>;

export interface SpeechChunk {
  timestamp: [number | null | undefined, number | null | undefined];
  text: string;
}

export interface SpeechResult {
  text: string;
  chunks?: SpeechChunk[];
}

export type SpeechRecognizer = (samples: Float32Array, options: { language: string }) => Promise<SpeechResult>;

export interface ModelRuntime {
  loadFeatureExtractor: (modelId: string, options: RuntimeLoadOptions) => Promise<FeatureExtractor>;
  loadSpeechRecognizer: (modelId: string, options: RuntimeLoadOptions) => Promise<SpeechRecognizer>;
}

type TransformersModule = typeof import('@huggingface/transformers');
type LoosePipeline = (task: string, model: string, options: Record<string, unknown>) => Promise<(input: unknown, options?: Record<string, unknown>) => Promise<unknown>>;

let transformersModule: Promise<TransformersModule> | null = null;

/**
 * Loads the runtime on first use and gives it the process-wide settings of a load: local files
 * only. The runtime never fetches from the hub itself: its cache writes fail unheard, and a full
 * disk during one would end the process; what the cache lacks is fetched by `loadWithHubFiles`.
 * The cache root is not among these settings: the embedding and the speech model can load at
 * the same time into different roots, so every load names its own (`cache_dir`).
 */
async function loadTransformers(): Promise<TransformersModule> {
  transformersModule ??= import('@huggingface/transformers');
  const t = await transformersModule;
  t.env.allowRemoteModels = false;
  t.env.allowLocalModels = true;
  // Besides a load's cache root the runtime also looks for model files below this folder, which
  // nothing fills: a load finds files only in its own cache root.
  t.env.localModelPath = `${path.join(config.dataDir, 'models', '.unused')}${path.sep}`;
  return t;
}

interface TensorData {
  data: ArrayLike<number>;
  dims: number[];
}

/** What the runtime's feature-extraction pipeline is made of: its tokenizer and its model. */
interface FeatureExtractionParts {
  tokenizer: (texts: string[], options: { padding: boolean; truncation: boolean }) => { attention_mask: { data: ArrayLike<number | bigint> } };
  model: (inputs: unknown) => Promise<Record<string, TensorData | undefined>>;
}

/**
 * Sentence vectors from token vectors: for each text the mean of its token vectors over the
 * tokens its attention mask keeps, scaled to unit length. `hidden` holds [texts, tokens, size]
 * numbers in row order, `mask` [texts, tokens].
 */
export function meanPooledUnitVectors(hidden: ArrayLike<number>, dims: readonly number[], mask: ArrayLike<number | bigint>): number[][] {
  const [count, tokens, size] = dims;
  const vectors: number[][] = [];
  const sum = new Float64Array(size);
  for (let text = 0; text < count; text++) {
    sum.fill(0);
    let kept = 0;
    for (let token = 0; token < tokens; token++) {
      const at = text * tokens + token;
      if (Number(mask[at]) === 0) continue;
      kept += 1;
      const base = at * size;
      for (let i = 0; i < size; i++) sum[i] += hidden[base + i];
    }
    let norm = 0;
    for (let i = 0; i < size; i++) {
      sum[i] /= kept || 1;
      norm += sum[i] * sum[i];
    }
    norm = Math.sqrt(norm) || 1;
    vectors.push(Array.from(sum, (x) => x / norm));
  }
  return vectors;
}

function progressCallback(onProgress: (info: RuntimeProgress) => void) {
  return (info: unknown) => {
    if (info && typeof info === 'object') onProgress(info as RuntimeProgress);
  };
}

/**
 * The runtime's failure for a file the cache lacks, naming the file in the model's folder (a
 * model copied by hand with a file left out, say); other failures as they are.
 */
function missingFileFailure(err: unknown, modelId: string, modelFolder: string): unknown {
  const text = err instanceof Error ? err.message : '';
  const missing = /not found locally at "([^"]+)"/.exec(text)?.[1];
  if (missing === undefined) return err;
  const marker = `${modelId}/`;
  const at = missing.replace(/\\/g, '/').lastIndexOf(marker);
  const file = at >= 0 ? missing.replace(/\\/g, '/').slice(at + marker.length) : path.basename(missing);
  return new Error(`模型文件不完整：${modelFolder} 里缺少 ${file}`, { cause: err });
}

/**
 * A load by the runtime from the local files of the cache; unless told to use local files only,
 * the files it lacks are first fetched from the hub.
 */
function loadFromCache<M>(modelId: string, options: RuntimeLoadOptions, loadLocal: (onProgress: (info: RuntimeProgress) => void) => Promise<M>): Promise<M> {
  const folder = modelCacheDir(options.cacheDir, modelId);
  const fromCache = (onProgress: (info: RuntimeProgress) => void) =>
    loadLocal(onProgress).catch((err: unknown) => {
      throw missingFileFailure(err, modelId, folder);
    });
  return options.localFilesOnly ? fromCache(options.onProgress) : loadWithHubFiles(modelId, options, fromCache);
}

const transformersRuntime: ModelRuntime = {
  async loadFeatureExtractor(modelId, options) {
    const t = await loadTransformers();
    const pipelineFn = t.pipeline as unknown as LoosePipeline;
    const extractor = (await loadFromCache(modelId, options, (onProgress) =>
      pipelineFn('feature-extraction', modelId, {
        dtype: 'q8',
        device: 'cpu',
        cache_dir: options.cacheDir,
        local_files_only: true,
        progress_callback: progressCallback(onProgress),
      }),
    )) as unknown as FeatureExtractionParts;
    // The pipeline's own steps, with the pooling done here: the runtime's generic mean pooling
    // costs about a fifth of the model's own time on 500-character chunks.
    return async (texts) => {
      const inputs = extractor.tokenizer(texts, { padding: true, truncation: true });
      const outputs = await extractor.model(inputs);
      const hidden = outputs.last_hidden_state ?? outputs.logits ?? outputs.token_embeddings;
      if (!hidden) throw new Error('嵌入模型没有输出 last_hidden_state');
      return meanPooledUnitVectors(hidden.data, hidden.dims, inputs.attention_mask.data);
    };
  },
  async loadSpeechRecognizer(modelId, options) {
    const t = await loadTransformers();
    const pipelineFn = t.pipeline as unknown as LoosePipeline;
    const recognizer = await loadFromCache(modelId, options, (onProgress) =>
      pipelineFn('automatic-speech-recognition', modelId, {
        dtype: 'q8',
        cache_dir: options.cacheDir,
        local_files_only: true,
        progress_callback: progressCallback(onProgress),
      }),
    );
    return async (samples, { language }) =>
      (await recognizer(samples, {
        language,
        task: 'transcribe',
        return_timestamps: true,
        chunk_length_s: 30,
        stride_length_s: 5,
      })) as SpeechResult;
  },
};

let runtime: ModelRuntime = transformersRuntime;

/** Puts `next` in place of the runtime that runs the models; null puts the transformer runtime back. */
export function setModelRuntime(next: ModelRuntime | null): void {
  runtime = next ?? transformersRuntime;
}

/** The runtime that runs the models: the transformer runtime unless another was set. */
export function modelRuntime(): ModelRuntime {
  return runtime;
}

// ---------------------------------------------------------------------------------------------
// Model loader: one loaded model per process, one load under way per model id.

export interface ModelLoaderTexts {
  idle: string;
  preparing: string;
  checkingCdn: string;
  cdnDownloading: string;
  downloading: string;
  ready: string;
  failed: string;
}

export interface ModelLoaderConfig<M> {
  texts: ModelLoaderTexts;
  cacheRoot: () => string;
  load: (modelId: string, options: RuntimeLoadOptions) => Promise<M>;
  /** Runs before the load starts (after the state reads `loading`). */
  prepare?: (cacheRoot: string) => void | Promise<void>;
  /** The error handed to callers when a load fails. */
  failure: (err: unknown) => Error;
  /** A file the runtime is reading or fetching that makes no progress for this long fails the load. */
  transferIdleTimeoutMs?: number;
}

export interface LoaderSnapshot {
  modelId: string;
  loaded: boolean;
  loading: boolean;
  status: LoaderStatus;
  progress: number | null;
  message: string;
  error: string;
}

export interface ModelLoader<M> {
  ensure: (modelId: string) => Promise<M>;
  reset: () => void;
  snapshot: () => LoaderSnapshot;
}

/** The runtime's fetch reports an unreachable host as a bare "fetch failed"; the user reads why. */
export const MODEL_HOST_UNREACHABLE = '无法连接模型下载站点，请检查网络';

/**
 * A load's failure in the user's words: an unreachable host, or the one full-disk message (the
 * disk's trouble noted for the health answer; the system's own text stays in `cause`).
 */
function readableLoadFailure(err: unknown): unknown {
  if (noteIfDiskFull(err)) return new Error(DISK_FULL_MESSAGE, { cause: err });
  return err instanceof Error && /^fetch failed$/i.test(err.message.trim()) ? new Error(MODEL_HOST_UNREACHABLE, { cause: err }) : err;
}

function percentSuffix(progress: number | null): string {
  return progress === null ? '' : ` ${Math.round(progress * 100)}%`;
}

export function createModelLoader<M>(loaderConfig: ModelLoaderConfig<M>): ModelLoader<M> {
  const { texts } = loaderConfig;
  const st = {
    model: null as M | null,
    modelId: '',
    loading: null as Promise<M> | null,
    status: 'idle' as LoaderStatus,
    progress: null as number | null,
    message: texts.idle,
    error: '',
    // Bumped by every new load and every reset; a load whose number is no longer current
    // is superseded and may not touch the state.
    generation: 0,
  };

  const reset = () => {
    st.generation += 1;
    st.model = null;
    st.modelId = '';
    st.loading = null;
    st.status = 'idle';
    st.progress = null;
    st.message = texts.idle;
    st.error = '';
  };

  const ensure = (modelId: string): Promise<M> => {
    if (st.model !== null && st.modelId === modelId) return Promise.resolve(st.model);
    if (st.loading !== null && st.modelId === modelId) return st.loading;

    const generation = ++st.generation;
    const current = () => st.generation === generation;
    st.model = null;
    st.modelId = modelId;
    st.status = 'loading';
    st.progress = 0;
    st.message = texts.preparing;
    st.error = '';

    const run = (async (): Promise<M> => {
      // Let the caller see the `loading` state before any work happens.
      await Promise.resolve();
      // The runtime may go on reporting after the load has ended (files of a load that failed
      // elsewhere, a transfer given up for stalling); those reports change nothing.
      let ended = false;
      const cacheRoot = loaderConfig.cacheRoot();
      const abort = new AbortController();
      const transfers = watchModelTransfers(modelCacheDir(cacheRoot, modelId), loaderConfig.transferIdleTimeoutMs ?? FILE_IDLE_TIMEOUT_MS);
      try {
        // The model's folder is where the files from the content host and the hub land.
        if (!modelFolderInsideCacheRoot(cacheRoot, modelId)) throw new Error(`模型名称无效：${modelId}`);
        await loaderConfig.prepare?.(cacheRoot);
        transfers.removeLeftovers();
        if (current()) st.message = texts.checkingCdn;
        const cdn = await ensureModelFromCdn({
          modelId,
          cacheRoot,
          onProgress: ({ loadedBytes, totalBytes }) => {
            if (!current()) return;
            if (totalBytes > 0) st.progress = loadedBytes / totalBytes;
            st.message = `${texts.cdnDownloading}${percentSuffix(st.progress)}`;
          },
        });
        // A full disk is no reason to turn to the hub: its files would not fit either.
        if (!cdn.ok && cdn.reason === 'cdn_failed' && isDiskFullError(cdn.error)) throw new Error(cdn.error);
        const loading = loaderConfig.load(modelId, {
          cacheDir: cacheRoot,
          localFilesOnly: cdn.ok,
          signal: abort.signal,
          onProgress: (info) => {
            transfers.report(info);
            if (ended || !current()) return;
            if (typeof info.progress === 'number' && Number.isFinite(info.progress)) {
              st.progress = info.progress / 100;
            } else if (typeof info.total === 'number' && info.total > 0 && typeof info.loaded === 'number' && info.loaded !== 0) {
              st.progress = info.loaded / info.total;
            }
            if (info.status === 'download' || info.status === 'progress') st.message = `${texts.downloading}${percentSuffix(st.progress)}`;
            else if (info.status === 'done') st.message = texts.ready;
          },
        });
        // A load abandoned for a stalled transfer may still settle later; nobody awaits it then.
        loading.catch(() => {});
        const model = await Promise.race([loading, transfers.stalled]);
        if (current()) {
          st.model = model;
          st.loading = null;
          st.status = 'ready';
          st.progress = 1;
          st.message = texts.ready;
        }
        return model;
      } catch (caught) {
        const err = readableLoadFailure(caught);
        abort.abort(err);
        if (current()) {
          st.status = 'error';
          st.loading = null;
          st.model = null;
          st.error = errorMessage(err);
          st.message = texts.failed;
        }
        throw loaderConfig.failure(err);
      } finally {
        ended = true;
        transfers.stop();
      }
    })();
    st.loading = run;
    return run;
  };

  const snapshot = (): LoaderSnapshot => ({
    modelId: st.modelId,
    loaded: st.model !== null,
    loading: st.loading !== null,
    status: st.status,
    progress: st.progress,
    message: st.message,
    error: st.error,
  });

  return { ensure, reset, snapshot };
}

// ---------------------------------------------------------------------------------------------
// Embeddings.

const EMBED_HINT = '。若无法访问 Hugging Face，可设置 HF_ENDPOINT 后重启。默认模型是 Xenova/bge-small-zh-v1.5，无需自行部署。';

export function embedCacheRoot(): string {
  return path.join(config.dataDir, 'models');
}

const embedLoader = createModelLoader<FeatureExtractor>({
  texts: {
    idle: '尚未下载，将在首次使用时自动获取',
    preparing: '正在准备嵌入模型…',
    checkingCdn: '正在从镜像检查嵌入模型…',
    cdnDownloading: '正在从镜像下载嵌入模型',
    downloading: '正在下载嵌入模型',
    ready: '嵌入模型已就绪',
    failed: '嵌入模型下载失败',
  },
  cacheRoot: embedCacheRoot,
  load: (modelId, options) => modelRuntime().loadFeatureExtractor(modelId, options),
  // A full disk keeps its one message: another mirror would not help.
  failure: (err) => (isDiskFullError(err) ? (err as Error) : new Error(`${errorMessage(err)}${EMBED_HINT}`)),
});

/** The embedding model in use, read afresh from the settings at every call. */
export function activeEmbedModel(): string {
  return getSettings().embedModelEffective;
}

function isStubMode(): boolean {
  return resolveEmbedMode() === 'stub';
}

/** Deterministic unit vector from the text's UTF-16 units and their pairs (stub mode). */
export function stubVector(text: string): number[] {
  const dim = config.embeddingDim;
  const v = new Array<number>(dim).fill(0);
  const lower = text.toLowerCase();
  for (let i = 0; i < lower.length; i++) {
    const c = lower.charCodeAt(i);
    v[c % dim] += 1;
    if (i + 1 < lower.length) v[(c * 33 + lower.charCodeAt(i + 1)) % dim] += 0.5;
  }
  const norm = Math.sqrt(v.reduce((sum, x) => sum + x * x, 0)) || 1;
  return v.map((x) => x / norm);
}

export async function embedTexts(texts: string[]): Promise<number[][]> {
  if (texts.length === 0) return [];
  if (isStubMode()) return texts.map(stubVector);
  const extractor = await embedLoader.ensure(activeEmbedModel());
  const vectors: number[][] = [];
  for (let i = 0; i < texts.length; i += EMBED_BATCH_SIZE) {
    for (const vector of await extractor(texts.slice(i, i + EMBED_BATCH_SIZE))) {
      if (vector.length !== config.embeddingDim) {
        throw new Error(`嵌入维度是 ${vector.length}，当前索引按 ${config.embeddingDim} 建立。请改回默认模型，或新建知识库后重新导入。`);
      }
      vectors.push(vector);
    }
  }
  return vectors;
}

/** The vector of a query; of a very long one, the vector of its beginning (`boundQueryText`). */
export async function embedQuery(text: string): Promise<number[]> {
  const [vector] = await embedTexts([boundQueryText(text)]);
  if (!vector) throw new Error('嵌入结果为空');
  return vector;
}

/** Starts loading the active model without waiting; a failure shows in the status. */
export function warmupEmbeddings(): void {
  if (isStubMode()) return;
  try {
    embedLoader.ensure(activeEmbedModel()).catch(() => {});
  } catch {
    // the settings could not be read: the next embedding reports it
  }
}

export function resetEmbedder(): void {
  embedLoader.reset();
}

export function getEmbedStatus(): EmbedStatus {
  let model = DEFAULT_EMBED_MODEL;
  try {
    model = activeEmbedModel();
  } catch {
    // an unreadable settings store shows the default model name
  }
  const s = embedLoader.snapshot();
  if (isStubMode()) return { mode: 'stub', model, status: 'ready', progress: s.progress, message: '测试向量（不下载模型）', error: s.error };
  return { mode: 'auto', model, status: s.status, progress: s.progress, message: s.message, error: s.error };
}
