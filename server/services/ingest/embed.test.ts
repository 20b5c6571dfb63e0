/*
 * Tests the embedding module from its stub vectors up to a real model fetched over loopback. The
 * module keeps one loader and one replaceable runtime for the whole process and reads its settings
 * from the environment, so the blocks that load models reset these around each test. The loader is
 * first driven with hand-controlled runtimes that show its states and progress texts, then with
 * the real runtime against a fake content host and a fake model hub. Between the two, the pooling
 * of token vectors and the choice of hub address are checked on their own.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeContentHost, type FakeContentHost } from '../../../test-support/fake-content-host.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, nowIso } from '../db.ts';
import { writeStoredSetting } from '../settings/settings.ts';
import { bertModelFiles, writeModelFiles, type ModelFile } from '../../../test-support/bert-model.ts';
import { startFakeModelHub, type FakeModelHub } from '../../../test-support/fake-model-hub.ts';
import {
  createModelLoader,
  embedQuery,
  embedTexts,
  getEmbedStatus,
  hubEndpointOverride,
  meanPooledUnitVectors,
  modelRuntime,
  resetEmbedder,
  setModelRuntime,
  stubVector,
  warmupEmbeddings,
  type EmbedStatus,
  type FeatureExtractor,
  type ModelLoaderTexts,
  type ModelRuntime,
  type RuntimeLoadOptions,
} from './embed.ts';
import { modelCacheDir } from './model-cdn.ts';
import { UNFINISHED_LIST_NAME } from './model-transfers.ts';

const DEFAULT_MODEL = 'Xenova/bge-small-zh-v1.5';
/**
 * Ends the message that callers of the embedding functions receive when a load fails. The status
 * keeps the bare cause without it, so the tests compare the two separately.
 */
const HINT = '。若无法访问 Hugging Face，可设置 HF_ENDPOINT 后重启。默认模型是 Xenova/bge-small-zh-v1.5，无需自行部署。';
/**
 * Texts for the loaders that tests create themselves. They match what the module's own loader is
 * seen to report, so the same patterns serve for both.
 */
const EMBED_TEXTS: ModelLoaderTexts = {
  idle: '尚未下载，将在首次使用时自动获取',
  preparing: '正在准备嵌入模型…',
  checkingCdn: '正在从镜像检查嵌入模型…',
  cdnDownloading: '正在从镜像下载嵌入模型',
  downloading: '正在下载嵌入模型',
  ready: '嵌入模型已就绪',
  failed: '嵌入模型下载失败',
};

/**
 * The position of the single 1 carries the seed, so a test can read back from a vector which input
 * it was made for. Seeds of `dim` or more wrap round: 513 in 512 dimensions gives position 1.
 */
function unitVector(dim: number, seed: number): number[] {
  const v = new Array<number>(dim).fill(0);
  v[seed % dim] = 1;
  return v;
}

interface LoadCall {
  modelId: string;
  options: RuntimeLoadOptions;
  /**
   * Read at the moment the runtime is called, so it shows what the loader had reported before the
   * runtime did anything.
   */
  statusAtStart: EmbedStatus;
}

/** A runtime whose loads the test resolves or fails by hand. */
function controlledRuntime() {
  const loads: Array<LoadCall & { resolve: (e: FeatureExtractor) => void; reject: (err: Error) => void }> = [];
  const runtime: ModelRuntime = {
    // The promise stays open until the test calls `resolve` or `reject` on the recorded entry.
    // That holds the loader in its loading state for as long as the test needs to look at it.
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
    // The text's length is the seed, so texts of different lengths below `dim` give different
    // vectors.
    return texts.map((t) => unitVector(dim, t.length));
  };
  return { extractor, batches };
}

/**
 * Lets pending promise callbacks run before a test asserts that no load was started; without the
 * wait, a load begun a moment later would go unnoticed.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));
/** Waits for `check` to hold: up to 30 s, as the real runtime's downloads on a loaded machine need. */
async function until(check: () => boolean): Promise<void> {
  // Reaching the deadline only ends the loop. The check after it then fails the test, so a
  // condition that never holds cannot pass silently.
  const deadline = Date.now() + 30_000;
  while (!check() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('stub vectors', () => {
  let env: ReturnType<typeof useTempDataDir>;
  beforeAll(() => {
    // The spaces and the capital are deliberate: the mode must still be recognised as `stub`.
    env = useTempDataDir({ TESSARYN_EMBED_MODE: ' Stub ', TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/' });
  });
  afterAll(() => {
    closeDb();
    env.restore();
  });

  // Both spellings must give one vector, so letter case does not count. The three entries stand in
  // the ratio 2 : 2 : 1, whose length is √(4 + 4 + 1) = 3, hence 2/3, 2/3 and 1/3 after scaling.
  it.each(['ab', 'Ab'])('"%s" gives the worked example', (text) => {
    const v = stubVector(text);
    expect(v).toHaveLength(512);
    expect(v[97]).toBeCloseTo(0.666667, 5);
    expect(v[98]).toBeCloseTo(0.666667, 5);
    expect(v[227]).toBeCloseTo(0.333333, 5);
    expect(v.filter((x) => x !== 0)).toHaveLength(3);
  });

  // An empty text has no length to scale by. It must stay at zeros, as a division by that length
  // would give NaN.
  it('gives 512 zeros for the empty text', () => {
    expect(stubVector('')).toEqual(new Array(512).fill(0));
  });

  it('embeds deterministically with unit length and never loads', async () => {
    const { runtime, loads } = controlledRuntime();
    // The stub needs no runtime; this one is here to record a load if one were started. It is
    // taken out again in `finally`, so a failed assertion does not leave it to later tests.
    setModelRuntime(runtime);
    try {
      const texts = ['知识库里的一段中文文本', 'Second passage', '第三段'];
      const a = await embedTexts(texts);
      const b = await embedTexts(texts);
      expect(a).toEqual(b);
      for (const v of a) expect(Math.hypot(...v)).toBeCloseTo(1, 10);
      expect(await embedQuery('Second passage')).toEqual(a[1]);
      // Warming up is the call that would start a load in local mode. In stub mode it must leave
      // the list of loads empty, and the status is ready without one.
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
    // The hub address points at a port where no server is expected, so only the content host or
    // the test's own runtime can supply a model. Leaving the model variable unset makes the
    // default model the active one.
    env = useTempDataDir({ TESSARYN_EMBED_MODE: 'local', TESSARYN_EMBED_MODEL: undefined, TESSARYN_MODEL_BASE_URL: host.url('models/'), HF_ENDPOINT: 'http://127.0.0.1:9/' });
    // The host outlives the single test, so a manifest published by an earlier one is taken away.
    // Without a manifest the loader turns to the runtime.
    host.remove('models/manifest.json');
    resetEmbedder();
  });
  // The runtime and the loader state belong to the module, not to the test, so both are put back
  // here. The database is closed before the environment that determines its folder is restored.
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
    // The setting `local` is reported as mode `auto`. Progress is null, not 0, as long as no load
    // has begun.
    expect(getEmbedStatus()).toEqual({ mode: 'auto', model: DEFAULT_MODEL, status: 'idle', progress: null, message: '尚未下载，将在首次使用时自动获取', error: '' });
  });

  it('embeds nine texts in batches of 4, 4 and 1, in input order', async () => {
    const { extractor, batches } = recordingExtractor();
    setModelRuntime({ loadFeatureExtractor: async () => extractor, loadSpeechRecognizer: async () => Promise.reject(new Error('x')) });
    const texts = Array.from({ length: 9 }, (_, i) => 'x'.repeat(i + 1));
    const vectors = await embedTexts(texts);
    expect(batches.map((b) => b.length)).toEqual([4, 4, 1]);
    expect(batches.flat()).toEqual(texts);
    // Each vector has its 1 at the length of its text, so the positions must read 1 to 9. A batch
    // put back in the wrong place would break that order.
    expect(vectors.map((v) => v.indexOf(1))).toEqual(texts.map((t) => t.length));
  });

  // The index is built for 512 dimensions, so vectors of 384 must be refused before they reach it.
  // The load itself succeeded, which is why the status stays ready and does not turn to error.
  it('refuses vectors of another size and keeps the model ready', async () => {
    setModelRuntime({ loadFeatureExtractor: async () => recordingExtractor(384).extractor, loadSpeechRecognizer: async () => Promise.reject(new Error('x')) });
    await expect(embedTexts(['a', 'b', 'c', 'd', 'e'])).rejects.toThrow('嵌入维度是 384，当前索引按 512 建立。请改回默认模型，或新建知识库后重新导入。');
    expect(getEmbedStatus().status).toBe('ready');
  });

  it('shares one load between callers of the same model and reports ready with progress 1', async () => {
    const { runtime, loads } = controlledRuntime();
    setModelRuntime(runtime);
    // Two queries and a warm-up arrive before the load has finished. They must wait for the same
    // promise: a second load would fetch and build the same model twice.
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
    // Read straight after the call with no await between, so the loading state must be set
    // synchronously. A page that asks for the status at once would otherwise still see idle.
    expect(getEmbedStatus()).toMatchObject({ status: 'loading', progress: 0, message: '正在准备嵌入模型…' });
    await until(() => loads.length === 1);
    const folder = modelCacheDir(path.join(env.dir, 'models'), DEFAULT_MODEL);
    expect(fs.existsSync(path.join(folder, 'onnx', 'model_quantized.onnx'))).toBe(true);
    // The files are already in the cache folder by now, so the runtime is told not to go to the
    // network for them.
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
    // With nothing delivered by the content host, the runtime must be allowed to fetch; with local
    // files only it could not find a model at all.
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
    // The `initiate` report changes nothing and `download` shows 0 %. A report with `progress`
    // 42.4 gives 0.424 and the text 42 %; one without it is worked out as 750 / 1000 = 0.75. A
    // report of 0 loaded bytes does not throw the bar back. `done` switches the text to ready but
    // leaves the fraction at 0.75.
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
    // The caller gets the cause followed by the hint, while the status below holds the cause
    // alone.
    await expect(query).rejects.toThrow(`file was not found locally${HINT}`);
    expect(getEmbedStatus()).toMatchObject({ status: 'error', message: '嵌入模型下载失败', error: 'file was not found locally' });

    // Reset and warm-up together are the retry. The old error must be gone from the status at
    // once, before the new load has produced anything.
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
    // No reset comes before this call: a failed load must not be kept as the answer for later
    // callers, or one network fault would last until a restart.
    const next = embedQuery('b');
    await until(() => loads.length === 2);
    loads[1].resolve(recordingExtractor().extractor);
    expect(await next).toHaveLength(512);
  });

  // Two ways to make a running load out of date: the loader is reset while the model stays the
  // same, or the model changes while the loader is left alone.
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
    // The caller who started the old load still learns of its failure, though the shared status no
    // longer follows that load.
    loads[0].reject(new Error('old load failed'));
    await expect(old).rejects.toThrow('old load failed');
    expect(getEmbedStatus()).toMatchObject({ status: 'loading', error: '' });
    expect(getEmbedStatus().progress).not.toBe(0.9);
    loads[1].resolve(recordingExtractor().extractor);
    await until(() => getEmbedStatus().status === 'ready');
    // The expected id is read from the environment, so the line fits both cases: after a reset the
    // variable is unset and the default applies, after the change it names the other model.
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
    // Same model as the query before, so it adds no entry to `ids`.
    await embedQuery('b');
    process.env.TESSARYN_EMBED_MODEL = 'Org/other-model';
    await embedQuery('c');
    expect(ids).toEqual([DEFAULT_MODEL, 'Org/other-model']);
    expect(getEmbedStatus().model).toBe('Org/other-model');
    // The environment variable still names the other model here. That the stored one is loaded
    // next shows that a stored setting takes precedence over the variable.
    writeStoredSetting('embed.model', 'Org/stored-model', nowIso());
    await embedQuery('d');
    expect(ids).toEqual([DEFAULT_MODEL, 'Org/other-model', 'Org/stored-model']);
    expect(getEmbedStatus()).toMatchObject({ model: 'Org/stored-model', status: 'ready' });
  });

  // No runtime was set, so the real one runs against the unreachable addresses. The failed attempt
  // must not leave a model folder that a later load could take for a cached model.
  it('with the real runtime, no model files and no reachable hub, fails and shows the error in Chinese', async () => {
    await expect(embedQuery('测试')).rejects.toThrow(`无法连接模型下载站点，请检查网络${HINT}`);
    const status = getEmbedStatus();
    expect(status).toMatchObject({ mode: 'auto', status: 'error', message: '嵌入模型下载失败', error: '无法连接模型下载站点，请检查网络' });
    expect(fs.existsSync(modelCacheDir(path.join(env.dir, 'models'), DEFAULT_MODEL))).toBe(false);
  });
});

describe('sentence vectors from token vectors', () => {
  // A bigint cannot be mixed with a number in JavaScript arithmetic, so a mask of either kind has
  // to be handled and give the same result.
  it.each([
    ['a number mask', [1, 1, 1, 0, 1, 1]],
    ['a bigint mask', [1n, 1n, 1n, 0n, 1n, 1n]],
  ])('averages the kept tokens of each text and scales to unit length, with %s', (_name, mask) => {
    // three texts of two tokens with two numbers each; the second token of the second text is padding
    const hidden = Float32Array.from([1, 0, 3, 0, /* */ 0, 3, 4, 0, /* */ 3, 0, 0, 4]);
    // The sizes are texts, tokens and numbers per token. The third text averages (3, 0) and (0, 4)
    // to (1.5, 2), of length 2.5, which gives (0.6, 0.8). In the second text only (0, 3) counts;
    // with the padding included the result would be (0.8, 0.6) instead of (0, 1).
    const vectors = meanPooledUnitVectors(hidden, [3, 2, 2], mask);
    expect(vectors.map((v) => v.map((x) => Number(x.toFixed(6))))).toEqual([
      [1, 0],
      [0, 1],
      [0.6, 0.8],
    ]);
  });
});

describe('hub address', () => {
  let saved: Record<string, string | undefined>;
  beforeEach(() => {
    saved = { HF_ENDPOINT: process.env.HF_ENDPOINT, TESSARYN_HF_ENDPOINT: process.env.TESSARYN_HF_ENDPOINT };
  });
  afterEach(() => {
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined to an environment variable would store the string "undefined", so an
      // unset one has to be deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  // `HF_ENDPOINT` wins when both are set, and an empty value counts as unset. A slash is added
  // only where the address has none at its end, so a double slash stays as it is. Without either
  // variable there is no override, given as null.
  it.each([
    [undefined, undefined, null],
    ['https://hf-mirror.com', undefined, 'https://hf-mirror.com/'],
    ['https://hf-mirror.com/', undefined, 'https://hf-mirror.com/'],
    ['https://hf-mirror.com//', undefined, 'https://hf-mirror.com//'],
    ['http://127.0.0.1:8080/hub', 'http://other/', 'http://127.0.0.1:8080/hub/'],
    ['', 'http://127.0.0.1:8080/mirror/', 'http://127.0.0.1:8080/mirror/'],
    [undefined, 'http://127.0.0.1:8080/mirror', 'http://127.0.0.1:8080/mirror/'],
    ['', '', null],
  ])('HF_ENDPOINT %j and TESSARYN_HF_ENDPOINT %j give %j', (hf, tessaryn, expected) => {
    for (const [k, v] of Object.entries({ HF_ENDPOINT: hf, TESSARYN_HF_ENDPOINT: tessaryn })) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
    expect(hubEndpointOverride()).toBe(expected);
  });
});

/**
 * The real runtime and a real (generated) model, fetched from a fake model hub on loopback: the
 * download, the cache layout, the loading and the vector checks run as on a user's machine.
 */
describe('loading the real model from the model hub', () => {
  const CLOSED = 'http://127.0.0.1:9/';
  let env: ReturnType<typeof useTempDataDir>;
  let hub: FakeModelHub;
  let cdn: FakeContentHost;
  let files: ModelFile[];
  const cacheRoot = () => path.join(env.dir, 'models');
  const modelFolder = (id = DEFAULT_MODEL, root = cacheRoot()) => modelCacheDir(root, id);
  // Kept in sorted order, because the requested files are sorted before they are compared with
  // this list.
  const FILES = ['config.json', 'onnx/model_quantized.onnx', 'tokenizer.json', 'tokenizer_config.json'];

  beforeAll(async () => {
    // Generated once for the block. The tests share these files, so one that needs other content
    // serves a changed copy and leaves the originals alone.
    files = bertModelFiles({ layers: 1 });
    hub = await startFakeModelHub();
    cdn = await startFakeContentHost();
  });
  afterAll(async () => {
    await hub.close();
    await cdn.close();
  });
  beforeEach(() => {
    // The content host address is a closed one by default, which sends the loads to the hub. Tests
    // that want the content host set the variable themselves.
    env = useTempDataDir({ TESSARYN_EMBED_MODE: 'local', TESSARYN_EMBED_MODEL: undefined, TESSARYN_MODEL_BASE_URL: CLOSED, HF_ENDPOINT: hub.endpoint, TESSARYN_HF_ENDPOINT: undefined });
    hub.requests.length = 0;
    cdn.requests.length = 0;
    cdn.remove('models/manifest.json');
    // Publishing again replaces the failing, stalling or slow routes that the test before may have
    // set for this model.
    hub.publish(DEFAULT_MODEL, files);
    resetEmbedder();
  });
  afterEach(() => {
    setModelRuntime(null);
    resetEmbedder();
    closeDb();
    env.restore();
  });

  /** The real runtime, with the loader's status read after each of its progress reports. */
  function observedRealRuntime() {
    // Taken before the wrapper is installed; looked up later, it would be the wrapper itself,
    // calling itself without end.
    const real = modelRuntime();
    const seen: EmbedStatus[] = [];
    setModelRuntime({
      loadFeatureExtractor: (modelId, options) => {
        seen.push(getEmbedStatus());
        return real.loadFeatureExtractor(modelId, {
          ...options,
          onProgress: (info) => {
            // The report goes to the loader first, so the status read after it already includes
            // that report.
            options.onProgress(info);
            seen.push(getEmbedStatus());
          },
        });
      },
      loadSpeechRecognizer: real.loadSpeechRecognizer,
    });
    return seen;
  }

  it('with the content host down, fetches the model from the hub with the status texts, and a second load reads only the cache', async () => {
    const seen = observedRealRuntime();
    warmupEmbeddings();
    // Put at the front, so the state straight after the call comes first even if the load has
    // already recorded something.
    seen.unshift(getEmbedStatus());
    // The empty text is there on purpose: with the real model it too must come back with 512
    // numbers and unit length, unlike the zeros of the stub.
    const texts = ['合同约定的付款期限为三十天。', '会议纪要：下周一讨论项目方案。', 'Mixed 中英文 text 123', ''];
    const vectors = await embedTexts(texts);

    expect(vectors).toHaveLength(texts.length);
    for (const v of vectors) {
      expect(v).toHaveLength(512);
      expect(Math.hypot(...v)).toBeCloseTo(1, 5);
    }
    expect(vectors[0]).not.toEqual(vectors[1]);
    expect(hub.requestedFiles(DEFAULT_MODEL).sort()).toEqual(FILES);
    for (const f of FILES) expect(fs.existsSync(path.join(modelFolder(), ...f.split('/'))), f).toBe(true);

    // Drops a message equal to the one before it, since many progress reports leave the text
    // unchanged.
    const messages = seen.map((st) => st.message).filter((m, i, all) => i === 0 || m !== all[i - 1]);
    expect(messages.slice(0, 2)).toEqual(['正在准备嵌入模型…', '正在从镜像检查嵌入模型…']);
    expect(messages.some((m) => /^正在下载嵌入模型 \d+%$/.test(m))).toBe(true);
    for (const m of messages.slice(2)) expect(m).toMatch(/^(正在下载嵌入模型 \d+%|嵌入模型已就绪)$/);
    expect(messages.at(-1)).toBe('嵌入模型已就绪');
    // Even when the text already says ready after a finished file, the status must remain loading
    // until the runtime hands over the extractor.
    expect(seen.every((st) => st.status === 'loading' && st.progress !== null && st.progress >= 0 && st.progress <= 1)).toBe(true);
    expect(getEmbedStatus()).toMatchObject({ status: 'ready', progress: 1, message: '嵌入模型已就绪', error: '' });

    // A new process start: the loader begins afresh and finds every file in its cache.
    const before = hub.requests.length;
    resetEmbedder();
    setModelRuntime(null);
    expect(await embedTexts(texts)).toEqual(vectors);
    // Not one further request: the second load takes the files from the cache folder, and the
    // vectors come out identical.
    expect(hub.requests.length).toBe(before);
  });

  it('loads from local files only when the content host delivers the model, without asking the hub', async () => {
    process.env.TESSARYN_MODEL_BASE_URL = cdn.url('models/');
    cdn.publishModel([{ modelId: DEFAULT_MODEL, files }]);
    const vector = await embedQuery('本地知识库');
    expect(vector).toHaveLength(512);
    expect(hub.requests).toEqual([]);
    expect(cdn.requestCount(`models/files/${DEFAULT_MODEL}/onnx/model_quantized.onnx`)).toBe(1);
  });

  it('lets the runtime fetch from the hub only the file the content host could not deliver', async () => {
    process.env.TESSARYN_MODEL_BASE_URL = cdn.url('models/');
    // The host serves other bytes for the model file than the manifest describes. That file must
    // be rejected and the other three kept, so the hub is asked for just one.
    cdn.publishModel([
      { modelId: DEFAULT_MODEL, files: files.map((f) => (f.path.endsWith('.onnx') ? { ...f, servedContent: Buffer.from('not the model') } : f)) },
    ]);
    expect(await embedQuery('合同')).toHaveLength(512);
    expect(hub.requestedFiles(DEFAULT_MODEL)).toEqual(['onnx/model_quantized.onnx']);
  });

  it.each([
    ['answers 500 for a file', { 'config.json': { status: 500 } }, /^下载失败 500: .*config\.json/],
    ['lacks a file', { 'onnx/model_quantized.onnx': { status: 404 } }, /^模型下载站点上没有 onnx\/model_quantized\.onnx（下载失败 404: .*model_quantized\.onnx）/],
  ])('fails with the failure texts when the hub %s', async (_name, routes, cause) => {
    hub.publish(DEFAULT_MODEL, files, routes);
    // Turns the rejection into a value, so that its beginning and its end can be checked
    // separately. Had the query succeeded, the next line would fail on the returned vector.
    const failure = await embedQuery('合同').catch((err: Error) => err);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toMatch(cause);
    expect((failure as Error).message.endsWith(HINT)).toBe(true);
    const status = getEmbedStatus();
    expect(status).toMatchObject({ status: 'error', message: '嵌入模型下载失败' });
    expect(status.error).toMatch(cause);
    // The cause names the hub address in use, which tells the user which site did not deliver.
    expect(status.error).toContain(hub.endpoint);
    // The runtime may still be fetching the tokenizer alongside, or have stopped reading it once
    // the load failed: the hub cuts what it is still sending, so nothing of this test's load
    // lands in the next one.
    hub.dropConnections();
    await until(() => hub.inFlight() === 0);
  }, 90_000);

  it('gives up on a transfer that stalls, keeps no partial file, and loads once the hub answers again', async () => {
    hub.publish(DEFAULT_MODEL, files, { 'onnx/model_quantized.onnx': { mode: 'stall' } });
    // A loader of its own, because the idle limit has to be 400 ms for the test to see it expire.
    // Its `failure` adds no hint, so the thrown message and the status error are the same text
    // here.
    const loader = createModelLoader<FeatureExtractor>({
      texts: EMBED_TEXTS,
      cacheRoot: () => cacheRoot(),
      load: (modelId, options) => modelRuntime().loadFeatureExtractor(modelId, options),
      failure: (err) => (err instanceof Error ? err : new Error(String(err))),
      transferIdleTimeoutMs: 400,
    });
    const load = loader.ensure(DEFAULT_MODEL);
    const during: string[] = [];
    const watch = setInterval(() => during.push(loader.snapshot().message), 20);
    await expect(load).rejects.toThrow('下载超时：onnx/model_quantized.onnx 已 0.4 秒没有进展');
    clearInterval(watch);
    // The pattern accepts 0 to 99 % but not 100 %: the stalled transfer must have been shown as
    // running and not as complete.
    expect(during.some((m) => /^正在下载嵌入模型 (\d|[1-9]\d)%$/.test(m))).toBe(true);
    expect(loader.snapshot()).toMatchObject({ status: 'error', message: '嵌入模型下载失败', error: '下载超时：onnx/model_quantized.onnx 已 0.4 秒没有进展' });
    expect(fs.existsSync(path.join(modelFolder(), 'onnx', 'model_quantized.onnx'))).toBe(false);

    hub.publish(DEFAULT_MODEL, files);
    // The same loader is asked again without a reset, so the failed attempt must have left nothing
    // behind that blocks a new one.
    const extract = await loader.ensure(DEFAULT_MODEL);
    expect((await extract(['恢复']))[0]).toHaveLength(512);
    expect(loader.snapshot().status).toBe('ready');
    expect(fs.readdirSync(modelFolder())).not.toContain(UNFINISHED_LIST_NAME);
  });

  it('after an interrupted download, fetches the unfinished file again instead of taking it for cached', async () => {
    writeModelFiles(modelFolder(), files);
    const onnx = path.join(modelFolder(), 'onnx', 'model_quantized.onnx');
    // Leaves a file under its final name with only its first 1,000 bytes. Its presence alone would
    // look like a cached model; the list written next marks it as unfinished.
    fs.truncateSync(onnx, 1000);
    fs.writeFileSync(path.join(modelFolder(), UNFINISHED_LIST_NAME), JSON.stringify(['onnx/model_quantized.onnx']));
    expect(await embedQuery('中断以后')).toHaveLength(512);
    expect(hub.requestedFiles(DEFAULT_MODEL)).toEqual(['onnx/model_quantized.onnx']);
    // The size must be that of the full model file, so the short one was replaced and not merely
    // loaded.
    expect(fs.statSync(onnx).size).toBe(files.find((f) => f.path === 'onnx/model_quantized.onnx')!.content.length);
    expect(fs.existsSync(path.join(modelFolder(), UNFINISHED_LIST_NAME))).toBe(false);
  });

  it('removes the temporary file of a transfer that a killed process left, and takes no such file for the model', async () => {
    const onnx = files.find((f) => f.path === 'onnx/model_quantized.onnx')!;
    writeModelFiles(modelFolder(), files.filter((f) => f !== onnx));
    const leftover = path.join(modelFolder(), 'onnx', 'model_quantized.onnx.part-0badc0de');
    // The model file was left out of the files written above, so its folder may not exist yet.
    fs.mkdirSync(path.dirname(leftover), { recursive: true });
    fs.writeFileSync(leftover, onnx.content.subarray(0, 1000));
    expect(await embedQuery('中断以后')).toHaveLength(512);
    expect(hub.requestedFiles(DEFAULT_MODEL)).toEqual(['onnx/model_quantized.onnx']);
    // The folder holds the model file alone, so the leftover is gone and the new transfer has left
    // no temporary file of its own.
    expect(fs.readdirSync(path.join(modelFolder(), 'onnx'))).toEqual(['model_quantized.onnx']);
  });

  it('lets a load superseded by 重试 finish its transfer, so that its callers still get their vectors', async () => {
    // Chunks of 1 MiB with 30 ms between them stretch the transfer, so that the reset below can
    // fall in the middle of it.
    hub.publish(DEFAULT_MODEL, files, { 'onnx/model_quantized.onnx': { mode: 'slow', chunkBytes: 1 << 20, delayMs: 30 } });
    const first = embedQuery('先来的问题');
    const onnxFolder = path.join(modelFolder(), 'onnx');
    // A temporary file in the folder proves that the first load is really transferring; a reset
    // before that point would test something else.
    await until(() => fs.existsSync(onnxFolder) && fs.readdirSync(onnxFolder).some((name) => name.includes('.part-')));
    resetEmbedder();
    warmupEmbeddings();
    expect(await first).toHaveLength(512);
    await until(() => getEmbedStatus().status === 'ready');
  });

  // `Org/../../outside` resolves to `../outside`, so a harmless first part does not help. A bare
  // `..` would be the folder above the cache root.
  it.each(['../outside', 'Org/../../outside', '..'])('refuses the model id %j, whose folder would leave the cache root, before any download', async (modelId) => {
    process.env.TESSARYN_EMBED_MODEL = modelId;
    // The content host is reachable here, so an attempted download would show up in its list of
    // requests and not just fail unseen.
    process.env.TESSARYN_MODEL_BASE_URL = cdn.url('models/');
    await expect(embedQuery('合同')).rejects.toThrow(`模型名称无效：${modelId}`);
    expect(getEmbedStatus()).toMatchObject({ status: 'error', message: '嵌入模型下载失败', error: `模型名称无效：${modelId}` });
    expect(hub.requests).toEqual([]);
    expect(cdn.requests).toEqual([]);
  });

  it('loads two models at once into their own cache roots', async () => {
    const second = 'Org/second-model';
    hub.publish(second, files);
    hub.publish(DEFAULT_MODEL, files, { 'onnx/model_quantized.onnx': { mode: 'slow', chunkBytes: 1 << 20, delayMs: 15 } });
    // The second root lies inside the first, so a mix-up of the two would put a model folder in
    // the wrong one of them.
    const otherRoot = path.join(env.dir, 'models', 'whisper');
    const other = createModelLoader<FeatureExtractor>({
      texts: EMBED_TEXTS,
      cacheRoot: () => otherRoot,
      load: (modelId, options) => modelRuntime().loadFeatureExtractor(modelId, options),
      failure: (err) => (err instanceof Error ? err : new Error(String(err))),
    });
    // The default model is served slowly, which keeps its load running while the second model is
    // fetched. Both are published from the same files, so the same text must give equal vectors.
    const [a, b] = await Promise.all([embedQuery('同时加载'), other.ensure(second).then(async (extract) => (await extract(['同时加载']))[0])]);
    expect(a).toEqual(b);
    expect(fs.existsSync(path.join(modelFolder(), 'onnx', 'model_quantized.onnx'))).toBe(true);
    expect(fs.existsSync(path.join(modelFolder(second, otherRoot), 'onnx', 'model_quantized.onnx'))).toBe(true);
    // Neither root may hold the other's model: each loader has to keep to its own cache folder
    // even while both are loading.
    expect(fs.existsSync(modelFolder(second))).toBe(false);
    expect(fs.existsSync(modelFolder(DEFAULT_MODEL, otherRoot))).toBe(false);
  });
});
