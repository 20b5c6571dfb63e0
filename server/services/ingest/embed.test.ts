import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeContentHost, type FakeContentHost } from '../../../test-support/fake-content-host.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, nowIso } from '../db.ts';
import { writeStoredSetting } from '../settings/settings.ts';
import {
  embedQuery,
  embedTexts,
  getEmbedStatus,
  resetEmbedder,
  setModelRuntime,
  stubVector,
  warmupEmbeddings,
  type EmbedStatus,
  type FeatureExtractor,
  type ModelRuntime,
  type RuntimeLoadOptions,
} from './embed.ts';
import { modelCacheDir } from './model-cdn.ts';

const DEFAULT_MODEL = 'Xenova/bge-small-zh-v1.5';
const HINT = '。若无法访问 Hugging Face，可设置 HF_ENDPOINT 后重启。默认模型是 Xenova/bge-small-zh-v1.5，无需自行部署。';

function unitVector(dim: number, seed: number): number[] {
  const v = new Array<number>(dim).fill(0);
  v[seed % dim] = 1;
  return v;
}

interface LoadCall {
  modelId: string;
  options: RuntimeLoadOptions;
  statusAtStart: EmbedStatus;
}

/** A runtime whose loads the test resolves or fails by hand. */
function controlledRuntime() {
  const loads: Array<LoadCall & { resolve: (e: FeatureExtractor) => void; reject: (err: Error) => void }> = [];
  const runtime: ModelRuntime = {
    loadFeatureExtractor: (modelId, options) =>
      new Promise<FeatureExtractor>((resolve, reject) => {
        loads.push({ modelId, options, statusAtStart: getEmbedStatus(), resolve, reject });
      }),
    loadSpeechRecognizer: () => Promise.reject(new Error('not used')),
  };
  return { runtime, loads };
}

/** An extractor that records its batches and answers one vector per text. */
function recordingExtractor(dim = 512) {
  const batches: string[][] = [];
  const extractor: FeatureExtractor = async (texts) => {
    batches.push(texts);
    return texts.map((t) => unitVector(dim, t.length));
  };
  return { extractor, batches };
}

const tick = () => new Promise((r) => setTimeout(r, 0));
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('stub vectors', () => {
  let env: ReturnType<typeof useTempDataDir>;
  beforeAll(() => {
    env = useTempDataDir({ TESSARYN_EMBED_MODE: ' Stub ', TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/' });
  });
  afterAll(() => {
    closeDb();
    env.restore();
  });

  it.each(['ab', 'Ab'])('"%s" gives the worked example', (text) => {
    const v = stubVector(text);
    expect(v).toHaveLength(512);
    expect(v[97]).toBeCloseTo(0.666667, 5);
    expect(v[98]).toBeCloseTo(0.666667, 5);
    expect(v[227]).toBeCloseTo(0.333333, 5);
    expect(v.filter((x) => x !== 0)).toHaveLength(3);
  });

  it('gives 512 zeros for the empty text', () => {
    expect(stubVector('')).toEqual(new Array(512).fill(0));
  });

  it('embeds deterministically with unit length and never loads', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    try {
      const texts = ['知识库里的一段中文文本', 'Second passage', '第三段'];
      const a = await embedTexts(texts);
      const b = await embedTexts(texts);
      expect(a).toEqual(b);
      for (const v of a) expect(Math.hypot(...v)).toBeCloseTo(1, 10);
      expect(await embedQuery('Second passage')).toEqual(a[1]);
      warmupEmbeddings();
      await tick();
      expect(loads).toHaveLength(0);
      expect(getEmbedStatus()).toMatchObject({ mode: 'stub', model: DEFAULT_MODEL, status: 'ready', message: '测试向量（不下载模型）' });
    } finally {
      setModelRuntime(null);
    }
  });
});

describe('model loader', () => {
  let env: ReturnType<typeof useTempDataDir>;
  let host: FakeContentHost;

  beforeAll(async () => {
    host = await startFakeContentHost();
  });
  afterAll(async () => {
    await host.close();
  });
  beforeEach(() => {
    env = useTempDataDir({ TESSARYN_EMBED_MODE: 'local', TESSARYN_EMBED_MODEL: undefined, TESSARYN_MODEL_BASE_URL: host.url('models/') });
    host.remove('models/manifest.json');
    resetEmbedder();
  });
  afterEach(() => {
    setModelRuntime(null);
    resetEmbedder();
    closeDb();
    env.restore();
  });

  it('starts in idle and embeds an empty list without loading', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    expect(await embedTexts([])).toEqual([]);
    await tick();
    expect(loads).toHaveLength(0);
    expect(getEmbedStatus()).toEqual({ mode: 'auto', model: DEFAULT_MODEL, status: 'idle', progress: null, message: '尚未下载，将在首次使用时自动获取', error: '' });
  });

  it('embeds nine texts in batches of 4, 4 and 1, in input order', async () => {
    const { extractor, batches } = recordingExtractor();
    setModelRuntime({ loadFeatureExtractor: async () => extractor, loadSpeechRecognizer: async () => Promise.reject(new Error('x')) });
    const texts = Array.from({ length: 9 }, (_, i) => 'x'.repeat(i + 1));
    const vectors = await embedTexts(texts);
    expect(batches.map((b) => b.length)).toEqual([4, 4, 1]);
    expect(batches.flat()).toEqual(texts);
    expect(vectors.map((v) => v.indexOf(1))).toEqual(texts.map((t) => t.length));
  });

  it('refuses vectors of another size and keeps the model ready', async () => {
    setModelRuntime({ loadFeatureExtractor: async () => recordingExtractor(384).extractor, loadSpeechRecognizer: async () => Promise.reject(new Error('x')) });
    await expect(embedTexts(['a', 'b', 'c', 'd', 'e'])).rejects.toThrow('嵌入维度是 384，当前索引按 512 建立。请改回默认模型，或新建知识库后重新导入。');
    expect(getEmbedStatus().status).toBe('ready');
  });

  it('shares one load between callers of the same model and reports ready with progress 1', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    const first = embedQuery('一');
    const second = embedQuery('二');
    warmupEmbeddings();
    await until(() => loads.length === 1);
    expect(getEmbedStatus()).toMatchObject({ status: 'loading' });
    loads[0].resolve(recordingExtractor().extractor);
    expect(await first).toHaveLength(512);
    expect(await second).toHaveLength(512);
    expect(loads).toHaveLength(1);
    expect(getEmbedStatus()).toMatchObject({ status: 'ready', progress: 1, message: '嵌入模型已就绪', error: '' });
  });

  it('downloads the files from the content host first and then loads from local files only', async () => {
    host.publishModel([{ modelId: DEFAULT_MODEL, files: [{ path: 'config.json', content: '{}' }, { path: 'onnx/model_quantized.onnx', content: Buffer.alloc(2048, 3) }] }]);
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    warmupEmbeddings();
    expect(getEmbedStatus()).toMatchObject({ status: 'loading', progress: 0, message: '正在准备嵌入模型…' });
    await until(() => loads.length === 1);
    const folder = modelCacheDir(path.join(env.dir, 'models'), DEFAULT_MODEL);
    expect(fs.existsSync(path.join(folder, 'onnx', 'model_quantized.onnx'))).toBe(true);
    expect(loads[0].options).toMatchObject({ cacheDir: path.join(env.dir, 'models'), localFilesOnly: true });
    expect(loads[0].statusAtStart).toMatchObject({ progress: 1, message: '正在从镜像下载嵌入模型 100%' });
    loads[0].resolve(recordingExtractor().extractor);
    await until(() => getEmbedStatus().status === 'ready');
  });

  it('lets the runtime look for the files itself when the content host fails, and applies its progress reports', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    warmupEmbeddings();
    await until(() => loads.length === 1);
    expect(loads[0].options.localFilesOnly).toBe(false);
    expect(loads[0].statusAtStart.message).toBe('正在从镜像检查嵌入模型…');
    const report = loads[0].options.onProgress;
    const seen: Array<[number | null, string]> = [];
    const look = () => {
      const s = getEmbedStatus();
      seen.push([s.progress, s.message]);
    };
    report({ status: 'initiate', file: 'config.json' });
    look();
    report({ status: 'download', file: 'onnx/model_quantized.onnx' });
    look();
    report({ status: 'progress', file: 'onnx/model_quantized.onnx', progress: 42.4, loaded: 424, total: 1000 });
    look();
    report({ status: 'progress', file: 'x', loaded: 750, total: 1000 });
    look();
    report({ status: 'progress', file: 'x', loaded: 0, total: 1000 });
    look();
    report({ status: 'done', file: 'x' });
    look();
    expect(seen).toEqual([
      [0, '正在从镜像检查嵌入模型…'],
      [0, '正在下载嵌入模型 0%'],
      [0.424, '正在下载嵌入模型 42%'],
      [0.75, '正在下载嵌入模型 75%'],
      [0.75, '正在下载嵌入模型 75%'],
      [0.75, '嵌入模型已就绪'],
    ]);
    loads[0].resolve(recordingExtractor().extractor);
    await until(() => getEmbedStatus().status === 'ready');
  });

  it('leaves the status in error after a failed load, and a retry starts a new load at once', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    const query = embedQuery('问题');
    await until(() => loads.length === 1);
    loads[0].reject(new Error('file was not found locally'));
    await expect(query).rejects.toThrow(`file was not found locally${HINT}`);
    expect(getEmbedStatus()).toMatchObject({ status: 'error', message: '嵌入模型下载失败', error: 'file was not found locally' });

    resetEmbedder();
    warmupEmbeddings();
    expect(getEmbedStatus()).toMatchObject({ status: 'loading', progress: 0, message: '正在准备嵌入模型…', error: '' });
    await until(() => loads.length === 2);
    loads[1].resolve(recordingExtractor().extractor);
    await until(() => getEmbedStatus().status === 'ready');
  });

  it('starts a new load on the next use after an error', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    const failing = embedQuery('a');
    await until(() => loads.length === 1);
    loads[0].reject(new Error('boom'));
    await expect(failing).rejects.toThrow('boom');
    const next = embedQuery('b');
    await until(() => loads.length === 2);
    loads[1].resolve(recordingExtractor().extractor);
    expect(await next).toHaveLength(512);
  });

  it.each([
    ['a reset', () => resetEmbedder()],
    ['a change of the active model', () => void (process.env.TESSARYN_EMBED_MODEL = 'Org/other-model')],
  ])('does not let a load superseded by %s overwrite the newer state', async (_name, supersede) => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    const old = embedQuery('old');
    await until(() => loads.length === 1);
    supersede();
    warmupEmbeddings();
    await until(() => loads.length === 2);
    // the old load's late reports and its failure leave the newer load's state alone
    loads[0].options.onProgress({ status: 'progress', progress: 90 });
    loads[0].reject(new Error('old load failed'));
    await expect(old).rejects.toThrow('old load failed');
    expect(getEmbedStatus()).toMatchObject({ status: 'loading', error: '' });
    expect(getEmbedStatus().progress).not.toBe(0.9);
    loads[1].resolve(recordingExtractor().extractor);
    await until(() => getEmbedStatus().status === 'ready');
    expect(loads[1].modelId).toBe(process.env.TESSARYN_EMBED_MODEL ?? DEFAULT_MODEL);
  });

  it('loads another model when the active model id changes', async () => {
    const ids: string[] = [];
    setModelRuntime({
      loadFeatureExtractor: async (modelId) => {
        ids.push(modelId);
        return recordingExtractor().extractor;
      },
      loadSpeechRecognizer: async () => Promise.reject(new Error('x')),
    });
    await embedQuery('a');
    await embedQuery('b');
    process.env.TESSARYN_EMBED_MODEL = 'Org/other-model';
    await embedQuery('c');
    expect(ids).toEqual([DEFAULT_MODEL, 'Org/other-model']);
    expect(getEmbedStatus().model).toBe('Org/other-model');
    writeStoredSetting('embed.model', 'Org/stored-model', nowIso());
    await embedQuery('d');
    expect(ids).toEqual([DEFAULT_MODEL, 'Org/other-model', 'Org/stored-model']);
    expect(getEmbedStatus()).toMatchObject({ model: 'Org/stored-model', status: 'ready' });
  });

  it('with the real runtime and no model files, fails without reaching any hub and shows the error', async () => {
    await expect(embedQuery('测试')).rejects.toThrow(HINT);
    const status = getEmbedStatus();
    expect(status).toMatchObject({ mode: 'auto', status: 'error', message: '嵌入模型下载失败' });
    expect(status.error).toContain('allowRemoteModels=false');
    expect(status.error).toContain(path.join(env.dir, 'models'));
  });
});
