/*
 * Covers the model download from manifest to cached files: first the manifest parser and the
 * address and folder helpers on plain values, then the whole download against a local fake content
 * host. For that last group the base address variable points at the fake host, and every test gets
 * an empty cache folder and a cleared request log. What the host serves is not reset between
 * tests, so a test that depends on the manifest publishes or removes it itself.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fileEntry, startFakeContentHost, type FakeContentHost } from '../../../test-support/fake-content-host.ts';
import { makeTempDir } from '../../../test-support/tmp.ts';
import {
  buildFileUrl,
  ensureModelFromCdn,
  manifestUrlForBase,
  modelCacheDir,
  parseModelManifest,
  resolveModelCdnBaseUrl,
  type ModelCdnProgress,
} from './model-cdn.ts';

const MODEL = 'Org/tiny-model';
const CONFIG = '{"hidden_size":4}';
/**
 * Other tests fill a buffer of the same 4096 bytes with 1 or 9, so the size agrees and the digest
 * alone can tell the contents apart.
 */
const WEIGHTS = Buffer.alloc(4096, 7);

/**
 * `overrides` replaces whole top-level fields, while `file` is merged into the single file entry.
 * Passing `models` in `overrides` therefore discards whatever `file` holds.
 */
function validManifest(overrides: Record<string, unknown> = {}, file: Record<string, unknown> = {}) {
  return {
    version: 1,
    baseUrl: 'https://host.example/files',
    models: [{ id: 'm', modelId: MODEL, relativeRoot: MODEL, files: [{ path: 'config.json', size: 3, sha256: 'ABC', ...file }] }],
    ...overrides,
  };
}

describe('parseModelManifest', () => {
  it('normalises baseUrl, relativeRoot and digests', () => {
    // A size of 0 must pass, because only negative and non-finite sizes are refused.
    const m = parseModelManifest(validManifest({ models: [{ id: 'm', modelId: MODEL, relativeRoot: '/Xenova/bge-small-zh-v1.5/', files: [{ path: 'onnx/model.onnx', size: 0, sha256: 'ABCDEF' }] }] }));
    expect(m).toEqual({
      version: 1,
      baseUrl: 'https://host.example/files/',
      models: [{ id: 'm', modelId: MODEL, relativeRoot: 'Xenova/bge-small-zh-v1.5', files: [{ path: 'onnx/model.onnx', size: 0, sha256: 'abcdef' }] }],
    });
  });

  // Each row breaks one rule in an otherwise valid manifest. The climbing paths are judged by
  // depth, with both slash kinds as separators: `a/../../x` goes 1, 0, -1 and is refused at -1.
  // The malformed model in the mixed list lacks `relativeRoot`, and that is enough to reject its
  // good neighbour too.
  it.each([
    ['version as text', validManifest({ version: '1' })],
    ['blank baseUrl', validManifest({ baseUrl: '  ' })],
    ['models not a list', validManifest({ models: {} })],
    ['negative size', validManifest({}, { size: -1 })],
    ['infinite size', validManifest({}, { size: Infinity })],
    ['missing sha256', validManifest({}, { sha256: undefined })],
    ['path climbing out', validManifest({}, { path: '../evil.json' })],
    ['absolute path', validManifest({}, { path: '/etc/passwd' })],
    ['backslash climb', validManifest({}, { path: 'a\\..\\..\\x' })],
    ['nested climb', validManifest({}, { path: 'a/../../x' })],
    ['drive path', validManifest({}, { path: 'C:/x' })],
    ['one malformed model among good ones', { ...validManifest(), models: [validManifest().models[0], { id: 'x', modelId: 'y', files: [] }] }],
    ['not an object', [1, 2]],
  ])('rejects the whole manifest: %s', (_name, json) => {
    expect(parseModelManifest(json)).toBeNull();
  });

  it('accepts a path whose ".." stays inside the folder', () => {
    // The depth runs 1, 0, 1 here: it never drops below zero and ends above it, so the path still
    // names a file in the folder.
    expect(parseModelManifest(validManifest({}, { path: 'onnx/../config.json' }))).not.toBeNull();
  });
});

describe('addresses and folders', () => {
  it('builds file addresses with encoded segments', () => {
    const manifest = parseModelManifest(validManifest({ models: [{ id: 'w', modelId: 'Xenova/whisper-small', relativeRoot: 'Xenova/whisper-small', files: [{ path: 'a b/c.json', size: 1, sha256: 'x' }] }] }))!;
    const model = manifest.models[0];
    // Segments are encoded one by one, so the space becomes `%20` while the slash between folder
    // and file survives.
    expect(buildFileUrl(manifest, model, model.files[0])).toBe('https://host.example/files/Xenova/whisper-small/a%20b/c.json');
  });

  it('places hub ids in nested folders and plain ids in one folder', () => {
    expect(modelCacheDir('/c', 'Xenova/bge-small-zh-v1.5')).toBe(path.join('/c', 'Xenova', 'bge-small-zh-v1.5'));
    expect(modelCacheDir('/c', 'plain-model')).toBe(path.join('/c', 'plain-model'));
  });

  it('resolves the base address from the environment', () => {
    const saved = process.env.TESSARYN_MODEL_BASE_URL;
    try {
      process.env.TESSARYN_MODEL_BASE_URL = '  http://127.0.0.1:9/m  ';
      // The variable changes between calls and the result must follow, so the setting has to be
      // read on each call rather than once at import.
      expect(resolveModelCdnBaseUrl()).toBe('http://127.0.0.1:9/m/');
      process.env.TESSARYN_MODEL_BASE_URL = '';
      expect(resolveModelCdnBaseUrl()).toMatch(/\/tessaryn\/models\/$/);
      expect(manifestUrlForBase('http://h/x')).toBe('http://h/x/manifest.json');
    } finally {
      // Assigning undefined to an environment variable stores the text "undefined", so a variable
      // that was unset must be deleted instead.
      if (saved === undefined) delete process.env.TESSARYN_MODEL_BASE_URL;
      else process.env.TESSARYN_MODEL_BASE_URL = saved;
    }
  });
});

describe('ensureModelFromCdn against a content host', () => {
  let host: FakeContentHost;
  let cache: { dir: string; cleanup: () => void };
  const savedBase = process.env.TESSARYN_MODEL_BASE_URL;

  beforeAll(async () => {
    host = await startFakeContentHost();
    process.env.TESSARYN_MODEL_BASE_URL = host.url('models/');
  });
  afterAll(async () => {
    await host.close();
    if (savedBase === undefined) delete process.env.TESSARYN_MODEL_BASE_URL;
    else process.env.TESSARYN_MODEL_BASE_URL = savedBase;
  });
  beforeEach(() => {
    cache = makeTempDir('tessaryn-cdn-');
    // The array is emptied in place, since the host keeps adding to this same object.
    host.requests.length = 0;
  });
  afterEach(() => cache.cleanup());

  // A function rather than a constant, because `cache` is replaced before each test.
  const folder = () => modelCacheDir(cache.dir, MODEL);
  // Lists temporary download files by the `.part-` in their names, at any depth. Reading throws
  // when the model folder does not exist, so this also requires the folder to be there.
  const leftovers = () => fs.readdirSync(folder(), { recursive: true }).map(String).filter((n) => n.includes('.part-'));

  it('downloads, verifies and reports progress after every file; a second call is served from the cache', async () => {
    host.publishModel([{ modelId: MODEL, files: [{ path: 'config.json', content: CONFIG }, { path: 'onnx/model_quantized.onnx', content: WEIGHTS }] }]);
    const reports: ModelCdnProgress[] = [];
    const first = await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, onProgress: (p) => reports.push(p) });
    expect(first).toEqual({ ok: true, via: 'downloaded' });
    // The config text is plain ASCII, so its length equals its byte count: 17 + 4096 = 4113. The
    // reports are then 17 of 4113 and 4113 of 4113.
    const total = CONFIG.length + WEIGHTS.length;
    expect(reports).toEqual([
      { loadedBytes: CONFIG.length, totalBytes: total, file: 'config.json' },
      { loadedBytes: total, totalBytes: total, file: 'onnx/model_quantized.onnx' },
    ]);
    expect(fs.readFileSync(path.join(folder(), 'onnx', 'model_quantized.onnx')).equals(WEIGHTS)).toBe(true);

    host.requests.length = 0;
    const again: ModelCdnProgress[] = [];
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, onProgress: (p) => again.push(p) })).toEqual({ ok: true, via: 'cached' });
    // The manifest is requested even for a full cache, because it holds the digests that the local
    // files are checked against.
    expect(host.requests).toEqual(['models/manifest.json']);
    // Files already in the cache count as loaded, so progress still reaches the total without a
    // transfer.
    expect(again).toHaveLength(2);
    expect(again[1].loadedBytes).toBe(again[1].totalBytes);
  });

  it('fetches only the file whose local copy has the wrong digest', async () => {
    host.publishModel([{ modelId: MODEL, files: [{ path: 'config.json', content: CONFIG }, { path: 'w.bin', content: WEIGHTS }] }]);
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'config.json'), CONFIG);
    // Same length but other bytes, so a check on size alone would wrongly keep this copy.
    fs.writeFileSync(path.join(folder(), 'w.bin'), Buffer.alloc(WEIGHTS.length, 1));
    // One fetched file is enough for `downloaded`, even though config.json came from the cache.
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir })).toEqual({ ok: true, via: 'downloaded' });
    expect(host.requests).toEqual(['models/manifest.json', `models/files/${MODEL}/w.bin`]);
  });

  it('accepts a digest published in upper case', async () => {
    const manifest = host.publishModel([{ modelId: MODEL, files: [{ path: 'config.json', content: CONFIG }] }]) as { models: Array<{ files: Array<{ sha256: string }> }> };
    // The parser lowers the digest before it is compared with the computed one; without that, a
    // correct file would fail its check.
    manifest.models[0].files[0].sha256 = manifest.models[0].files[0].sha256.toUpperCase();
    host.serveJson('models/manifest.json', manifest);
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir })).toEqual({ ok: true, via: 'downloaded' });
  });

  it('refuses a corrupt transfer, leaves no temporary file and keeps the old target', async () => {
    host.publishModel([{ modelId: MODEL, files: [{ path: 'w.bin', content: WEIGHTS, servedContent: Buffer.alloc(WEIGHTS.length, 9) }] }]);
    fs.mkdirSync(folder(), { recursive: true });
    // The old copy has the wrong size, which forces a transfer. It must survive the failure, so
    // the target may be replaced only after the new bytes pass the check.
    fs.writeFileSync(path.join(folder(), 'w.bin'), 'old copy');
    // The error quotes the first eight digits of the digest the manifest states, not of the bytes
    // received.
    const sha = fileEntry(WEIGHTS).sha256;
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir })).toEqual({
      ok: false,
      reason: 'cdn_failed',
      error: `校验失败 w.bin（期望 ${WEIGHTS.length} 字节 / ${sha.slice(0, 8)}…）`,
    });
    expect(fs.readFileSync(path.join(folder(), 'w.bin'), 'utf8')).toBe('old copy');
    expect(leftovers()).toEqual([]);
  });

  it('refuses a body longer than the manifest size as soon as it passes that size', async () => {
    // The host sends half of three times the expected bytes and then goes silent: the transfer
    // must end with the checksum error, not wait for the silence to time out.
    host.publishModel([{ modelId: MODEL, files: [{ path: 'w.bin', content: WEIGHTS, servedContent: Buffer.alloc(WEIGHTS.length * 3, 7), route: { mode: 'stall' } }] }]);
    const sha = fileEntry(WEIGHTS).sha256;
    // Half of 12288 bytes is 6144, already past the 4096 expected. Running into the two-second
    // idle limit would give the timeout text instead, so this exact message proves the early stop.
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, fileIdleTimeoutMs: 2_000 })).toEqual({
      ok: false,
      reason: 'cdn_failed',
      error: `校验失败 w.bin（期望 ${WEIGHTS.length} 字节 / ${sha.slice(0, 8)}…）`,
    });
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(path.join(folder(), 'w.bin'))).toBe(false);
  });

  it('stops at the first failing transfer and keeps the files fetched before it', async () => {
    host.publishModel([{ modelId: MODEL, files: [{ path: 'config.json', content: CONFIG }, { path: 'gone.bin', content: 'x', missing: true }, { path: 'after.bin', content: 'y' }] }]);
    const result = await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir });
    expect(result).toEqual({ ok: false, reason: 'cdn_failed', error: `下载失败 404: ${host.url(`models/files/${MODEL}/gone.bin`)}` });
    // Files that passed their check stay in the cache, so a later call need not fetch them again.
    expect(fs.existsSync(path.join(folder(), 'config.json'))).toBe(true);
    expect(host.requestCount(`models/files/${MODEL}/after.bin`)).toBe(0);
  });

  // The arrangements are functions because this table is built before `beforeAll` has started the
  // host.
  it.each([
    ['a manifest answering 404', () => host.remove('models/manifest.json'), 'manifest 404'],
    ['a manifest that is not valid', () => host.serveJson('models/manifest.json', validManifest({ version: 2 })), 'manifest 格式无效'],
  ])('gives cdn_failed for %s', async (_name, arrange, error) => {
    arrange();
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir })).toEqual({ ok: false, reason: 'cdn_failed', error });
  });

  it('gives cdn_failed with the parser message for a body that is not JSON', async () => {
    host.serve('models/manifest.json', '<html>');
    const result = await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir });
    expect(result.ok).toBe(false);
    // The message comes from the JavaScript engine's JSON parser and its wording can vary, so only
    // a fragment is matched.
    expect(result).toMatchObject({ reason: 'cdn_failed', error: expect.stringContaining('JSON') });
  });

  it('reports a model the manifest does not list without any file request', async () => {
    host.publishModel([{ modelId: 'Other/model', files: [{ path: 'config.json', content: CONFIG }] }]);
    // A missing model has its own reason, which lets a caller tell it from a failed transfer.
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir })).toEqual({ ok: false, reason: 'not_in_manifest' });
    expect(host.requests).toEqual(['models/manifest.json']);
  });

  it('bounds a manifest request that never answers', async () => {
    host.serve('models/manifest.json', '{}', { mode: 'hang' });
    const result = await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, manifestTimeoutMs: 300 });
    // The limit of 300 milliseconds is shown in seconds, hence 0.3.
    expect(result).toEqual({ ok: false, reason: 'cdn_failed', error: 'manifest 请求超时（0.3 秒）' });
  });

  // The idle limit has to cover both the wait for a first answer and a silence in the middle of
  // the body. In the second case part of the file has already arrived and must be cleaned up.
  it.each([
    ['never answers', 'hang' as const],
    ['stops sending halfway', 'stall' as const],
  ])('abandons a file transfer that %s, leaving no temporary file', async (_name, mode) => {
    host.publishModel([{ modelId: MODEL, files: [{ path: 'w.bin', content: WEIGHTS, route: { mode } }] }]);
    const result = await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, fileIdleTimeoutMs: 300 });
    expect(result).toMatchObject({ ok: false, reason: 'cdn_failed', error: expect.stringContaining('下载超时') });
    expect(leftovers()).toEqual([]);
    expect(fs.existsSync(path.join(folder(), 'w.bin'))).toBe(false);
  });

  it('keeps a slow transfer that makes steady progress', async () => {
    // 4096 bytes in pieces of 512 make eight pieces, at 80 ms each about 640 ms in all. That
    // exceeds the 400 ms limit while each gap stays well below it, so the limit must restart with
    // progress and not bound the whole transfer.
    host.publishModel([{ modelId: MODEL, files: [{ path: 'w.bin', content: WEIGHTS, route: { mode: 'slow', chunkBytes: 512, delayMs: 80 } }] }]);
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, fileIdleTimeoutMs: 400 })).toEqual({ ok: true, via: 'downloaded' });
  });

  it('refuses a model id that would leave the cache root', async () => {
    // The id is checked before the manifest is requested, so the host sees nothing. The error
    // thrown inside is turned into a `cdn_failed` result.
    const result = await ensureModelFromCdn({ modelId: '../../outside', cacheRoot: cache.dir });
    expect(result).toMatchObject({ ok: false, reason: 'cdn_failed' });
    expect(host.requests).toEqual([]);
  });

  it('uses an injected HTTP client instead of the global one', async () => {
    const asked: string[] = [];
    const fake = async (url: string) => {
      asked.push(url);
      return new Response('nope', { status: 503 });
    };
    expect(await ensureModelFromCdn({ modelId: MODEL, cacheRoot: cache.dir, fetch: fake })).toEqual({ ok: false, reason: 'cdn_failed', error: 'manifest 503' });
    // The injected client replaces the transport only; the address still comes from the
    // environment variable.
    expect(asked).toEqual([host.url('models/manifest.json')]);
    expect(host.requests).toEqual([]);
  });
});
