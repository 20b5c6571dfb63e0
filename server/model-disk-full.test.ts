/**
 * Model downloads on a disk that fills up, against the real server: the data directory lies on
 * a small tmpfs with about 1 MB left, and the model files come from the fake model hub or the
 * fake content host on loopback. Every download, of the embedding model at start and of the
 * speech model on 设置 → 本机资源 → 下载 / 重试, ends with the one full-disk message in the
 * model's status (health and the resources card), no partial file, and the server serving on;
 * once the space is freed, 重试 completes the download.
 *
 * Mounting needs the right to mount (root here and on CI); where it is refused the suite is
 * skipped and says why.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bertModelFiles, type ModelFile } from '../test-support/bert-model.ts';
import { startFakeContentHost, type FakeContentHost } from '../test-support/fake-content-host.ts';
import { startFakeModelHub, type FakeModelHub } from '../test-support/fake-model-hub.ts';
import { startServer, UNREACHABLE_MODEL_HUB, type ServerHandle } from '../test-support/server-process.ts';
import { fillDisk, mountSmallDisk, smallDiskRefusal, unmountSmallDisk } from '../test-support/small-disk.ts';
import { makeTempDir } from '../test-support/tmp.ts';
import { DEFAULT_EMBED_MODEL } from './config.ts';
import { DISK_FULL_MESSAGE } from './messages.ts';

const DISK_SIZE = '200m';
const DEFAULT_WHISPER_MODEL = 'Xenova/whisper-small';
const LEFT_FREE = 1 << 20;
const DEAD_CONTENT_HOST = 'http://127.0.0.1:9/models/';
/** What a model download ends in, however loaded the machine. */
const SETTLE_MS = 120_000;
const RAW_TEXT = /ENOSPC|no space left|\.part-/i;

/**
 * Files of a speech model as a hub repository holds them, of which the runtime asks first for
 * the tokenizer: its 3 MB cannot land on the full disk. The weights are no real model.
 */
function speechModelFiles(): ModelFile[] {
  const json = (value: unknown) => Buffer.from(JSON.stringify(value));
  return [
    { path: 'tokenizer.json', content: json({ version: '1.0', padding: 'x'.repeat(3 << 20) }) },
    { path: 'tokenizer_config.json', content: json({ tokenizer_class: 'WhisperTokenizer' }) },
    { path: 'config.json', content: json({ model_type: 'whisper', architectures: ['WhisperForConditionalGeneration'] }) },
    { path: 'preprocessor_config.json', content: json({ feature_extractor_type: 'WhisperFeatureExtractor' }) },
  ];
}

const refusal = smallDiskRefusal();

describe.skipIf(refusal !== null)(`model downloads on a full disk${refusal ? ` (skipped: ${refusal})` : ''}`, () => {
  const base = makeTempDir('tessaryn-model-disk-');
  const disk = path.join(base.dir, 'disk');
  const filler = path.join(disk, 'filler');
  let mounted = false;
  let hub: FakeModelHub;
  let cdn: FakeContentHost;
  let server: ServerHandle | null = null;
  const embedFiles = bertModelFiles();
  const speechFiles = speechModelFiles();

  beforeAll(async () => {
    fs.mkdirSync(disk);
    mountSmallDisk(disk, DISK_SIZE);
    mounted = true;
    hub = await startFakeModelHub();
    cdn = await startFakeContentHost();
  }, 60_000);

  afterAll(async () => {
    try {
      await server?.stop();
      await hub?.close();
      await cdn?.close();
    } finally {
      if (mounted) unmountSmallDisk(disk);
      base.cleanup();
    }
  }, 60_000);

  /**
   * A server on a data directory of the small disk, started with about 1 MB left on it. The
   * directory was set up by an earlier start (its database and search index are there), as on a
   * machine where the application ran before its disk filled up.
   */
  async function startOnFullDisk(name: string, env: Record<string, string>): Promise<ServerHandle> {
    await server?.stop();
    server = null;
    fs.rmSync(filler, { force: true });
    const dataDir = path.join(disk, name);
    const tmpDir = path.join(disk, `${name}-tmp`);
    fs.mkdirSync(dataDir);
    fs.mkdirSync(tmpDir);
    const first = await startServer({ dataDir, env: { TMPDIR: tmpDir } });
    await first.stop();
    fillDisk(filler, LEFT_FREE);
    server = await startServer({ dataDir, env: { TMPDIR: tmpDir, ...env } });
    return server;
  }

  async function get(route: string): Promise<any> {
    if (server!.proc.exitCode !== null || server!.proc.signalCode !== null) {
      throw new Error(`the server has stopped (${server!.proc.exitCode ?? server!.proc.signalCode}):\n${server!.output().slice(-3000)}`);
    }
    const res = await fetch(`${server!.baseUrl}/api${route}`, { signal: AbortSignal.timeout(30_000) });
    expect(res.status, route).toBe(200);
    return res.json();
  }

  async function post(route: string): Promise<any> {
    const res = await fetch(`${server!.baseUrl}/api${route}`, { method: 'POST', signal: AbortSignal.timeout(30_000) });
    expect(res.status, route).toBe(200);
    return res.json();
  }

  /** Polls a model's status until its load has ended; the server must answer every poll. */
  async function settled(read: () => Promise<any>): Promise<any> {
    const deadline = Date.now() + SETTLE_MS;
    for (;;) {
      const status = await read();
      if (status.status !== 'loading') return status;
      if (Date.now() > deadline) throw new Error(`the model still loads: ${JSON.stringify(status)}`);
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  const embedStatus = async () => (await get('/health')).embed;
  const whisperStatus = async () => (await get('/resources/status')).whisper;

  /** Every file in the model's folder is a whole file the source serves; no temporary file is left. */
  function expectOnlyWholeFiles(folder: string, files: ModelFile[]): void {
    if (!fs.existsSync(folder)) return;
    const sizes = new Map(files.map((f) => [f.path, f.content.length]));
    for (const entry of fs.readdirSync(folder, { recursive: true, withFileTypes: true })) {
      if (!entry.isFile()) continue;
      const rel = path.relative(folder, path.join(entry.parentPath, entry.name)).split(path.sep).join('/');
      if (rel === '.unfinished-downloads.json') continue;
      expect(sizes.has(rel), `left in the model folder: ${rel}`).toBe(true);
      expect(fs.statSync(path.join(folder, rel)).size, rel).toBe(sizes.get(rel));
    }
  }

  /** What the server shows of a download the full disk ended: the one message, in both places. */
  async function expectFullDiskFailure(status: any, label: string): Promise<void> {
    expect(status, label).toMatchObject({ status: 'error', message: label, error: DISK_FULL_MESSAGE });
    const health = await get('/health');
    const resources = await get('/resources/status');
    expect(JSON.stringify(health)).not.toMatch(RAW_TEXT);
    expect(JSON.stringify(resources)).not.toMatch(RAW_TEXT);
    expect(health.disk.ok).toBe(false);
  }

  /** The sources have sent everything they were asked for, and the server still serves. */
  async function expectStillServing(): Promise<void> {
    const deadline = Date.now() + SETTLE_MS;
    while (hub.inFlight() + cdn.inFlight() > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 100));
    expect(hub.inFlight() + cdn.inFlight()).toBe(0);
    expect((await get('/health')).ok).toBe(true);
  }

  it(
    'the embedding model from the hub at start: the server stays up, its status names the full disk, and 重试 after freeing space brings it to ready',
    { timeout: 4 * SETTLE_MS },
    async () => {
      hub.publish(DEFAULT_EMBED_MODEL, embedFiles);
      cdn.remove('models/manifest.json');
      const started = await startOnFullDisk('hub-embed', { TESSARYN_EMBED_MODE: 'local', TESSARYN_MODEL_BASE_URL: DEAD_CONTENT_HOST, HF_ENDPOINT: hub.endpoint });

      await expectFullDiskFailure(await settled(embedStatus), '嵌入模型下载失败');
      await expectStillServing();
      const folder = path.join(started.dataDir, 'models', ...DEFAULT_EMBED_MODEL.split('/'));
      expectOnlyWholeFiles(folder, embedFiles);
      expect(fs.existsSync(path.join(folder, 'onnx', 'model_quantized.onnx'))).toBe(false);

      fs.rmSync(filler);
      expect(await post('/embed/retry')).toMatchObject({ status: 'loading' });
      expect(await settled(embedStatus)).toMatchObject({ status: 'ready', message: '嵌入模型已就绪', error: '' });
      expectOnlyWholeFiles(folder, embedFiles);
    },
  );

  it(
    'the embedding model from the content host: the full disk ends the download, without turning to the hub, and 重试 after freeing space brings it to ready',
    { timeout: 4 * SETTLE_MS },
    async () => {
      hub.unpublish(DEFAULT_EMBED_MODEL);
      cdn.publishModel([{ modelId: DEFAULT_EMBED_MODEL, files: embedFiles }]);
      const started = await startOnFullDisk('cdn-embed', { TESSARYN_EMBED_MODE: 'local', TESSARYN_MODEL_BASE_URL: cdn.url('models/'), HF_ENDPOINT: UNREACHABLE_MODEL_HUB });

      await expectFullDiskFailure(await settled(embedStatus), '嵌入模型下载失败');
      await expectStillServing();
      const folder = path.join(started.dataDir, 'models', ...DEFAULT_EMBED_MODEL.split('/'));
      expectOnlyWholeFiles(folder, embedFiles);

      fs.rmSync(filler);
      await post('/embed/retry');
      expect(await settled(embedStatus)).toMatchObject({ status: 'ready', message: '嵌入模型已就绪', error: '' });
      expectOnlyWholeFiles(folder, embedFiles);
    },
  );

  it.each([
    ['the hub', 'hub-speech'],
    ['the content host', 'cdn-speech'],
  ])('the speech model from %s on 下载 / 重试: the full disk ends the download in its status, and 重试 after freeing space downloads it whole', { timeout: 4 * SETTLE_MS }, async (source, name) => {
    const fromHub = source === 'the hub';
    if (fromHub) {
      hub.publish(DEFAULT_WHISPER_MODEL, speechFiles);
      cdn.remove('models/manifest.json');
    } else {
      hub.unpublish(DEFAULT_WHISPER_MODEL);
      cdn.publishModel([{ modelId: DEFAULT_WHISPER_MODEL, files: speechFiles }]);
    }
    const started = await startOnFullDisk(name, {
      TESSARYN_MODEL_BASE_URL: fromHub ? DEAD_CONTENT_HOST : cdn.url('models/'),
      HF_ENDPOINT: fromHub ? hub.endpoint : UNREACHABLE_MODEL_HUB,
    });
    const folder = path.join(started.dataDir, 'models', 'whisper', ...DEFAULT_WHISPER_MODEL.split('/'));

    expect(await post('/whisper/retry')).toMatchObject({ status: 'loading' });
    await expectFullDiskFailure(await settled(whisperStatus), 'Whisper 模型下载失败');
    expect((await get('/health')).whisper).toMatchObject({ status: 'error', error: DISK_FULL_MESSAGE });
    await expectStillServing();
    expectOnlyWholeFiles(folder, speechFiles);
    expect(fs.existsSync(path.join(folder, 'tokenizer.json'))).toBe(false);

    fs.rmSync(filler);
    await post('/whisper/retry');
    // The files are no real model: its load fails, but not for want of space, and every file is whole.
    const after = await settled(whisperStatus);
    expect(after.error).not.toBe(DISK_FULL_MESSAGE);

    for (const file of speechFiles) expect(fs.statSync(path.join(folder, file.path)).size, file.path).toBe(file.content.length);
    expectOnlyWholeFiles(folder, speechFiles);
    await expectStillServing();
  });
});
