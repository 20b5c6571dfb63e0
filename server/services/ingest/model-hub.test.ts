/*
 * Exercises `loadWithHubFiles` over real HTTP requests to a fake hub, with a fake loader in place
 * of the model runtime. The loader reports the files it wants and looks for them on disk; the
 * function under test fetches what is lacking into the same folder and calls the loader again.
 * Each test therefore checks the resulting model, the files on disk or the requests the hub
 * recorded. The hub is shared by the tests, while the cache folder and `HF_ENDPOINT` are set anew
 * for each.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeModelHub, type FakeModelHub } from '../../../test-support/fake-model-hub.ts';
import { makeTempDir } from '../../../test-support/tmp.ts';
import { modelCacheDir } from './model-cdn.ts';
import { loadWithHubFiles, type HubLoadProgress } from './model-hub.ts';

const MODEL = 'Org/small-model';

/**
 * A stand-in for the runtime's load from local files: it names every file it looks for, as the
 * runtime does, fails on the first required one missing, and does without the optional ones.
 */
function localLoader(folder: string, required: string[], optional: string[]) {
  const loads: Array<{ had: string[]; disposed: boolean }> = [];
  const load = async (onProgress: (info: HubLoadProgress) => void) => {
    // Every name goes out before the check that may throw: `loadWithHubFiles` learns what to fetch
    // from these reports alone, so one failed load is enough to fetch all lacking files in one
    // round.
    for (const file of [...required, ...optional]) onProgress({ status: 'initiate', file });
    const present = (file: string) => fs.existsSync(path.join(folder, ...file.split('/')));
    const lacking = required.find((file) => !present(file));
    // The message must contain the file's name, because `missingOnHub` matches it against the
    // files that got a 404.
    if (lacking !== undefined) throw new Error(`file was not found locally at "/x/${MODEL}/${lacking}".`);
    const model = { had: [...required, ...optional].filter(present), disposed: false, dispose: () => void (model.disposed = true) };
    // Reached only by loads that succeed, so `loads` leaves out the failed attempts.
    loads.push(model);
    return model;
  };
  return { load, loads };
}

describe('loading a model with files fetched from the hub', () => {
  let hub: FakeModelHub;
  let root: { dir: string; cleanup: () => void };
  let saved: string | undefined;
  // A function, since `root` is assigned only in `beforeEach` and differs from test to test.
  const folder = () => modelCacheDir(root.dir, MODEL);

  beforeAll(async () => {
    hub = await startFakeModelHub();
  });
  afterAll(() => hub.close());
  beforeEach(() => {
    root = makeTempDir('tessaryn-model-hub-');
    saved = process.env.HF_ENDPOINT;
    process.env.HF_ENDPOINT = hub.endpoint;
    hub.requests.length = 0;
  });
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so an unset
    // one is deleted instead.
    if (saved === undefined) delete process.env.HF_ENDPOINT;
    else process.env.HF_ENDPOINT = saved;
    root.cleanup();
  });

  const load = (loader: ReturnType<typeof localLoader>) => loadWithHubFiles(MODEL, { cacheDir: root.dir, onProgress: () => {} }, loader.load);

  it.each([
    ['has every file', ['config.json', 'onnx/model.onnx', 'generation_config.json'], ['config.json', 'onnx/model.onnx', 'generation_config.json']],
    ['lacks an optional file', ['config.json', 'onnx/model.onnx'], ['config.json', 'onnx/model.onnx']],
  ])('fetches what the load asks for when the hub %s, and ends with a model of every file there is', async (_name, served, had) => {
    hub.publish(
      MODEL,
      served.map((file) => ({ path: file, content: `content of ${file}` })),
    );
    const loader = localLoader(folder(), ['config.json', 'onnx/model.onnx'], ['generation_config.json']);
    const model = await load(loader);
    expect(model.had).toEqual(had);
    // Sorted because requests follow the loader's order, required files first. Three entries also
    // show that a file answered with 404 is not asked for again on the second round.
    expect(hub.requestedFiles(MODEL).sort()).toEqual(['config.json', 'generation_config.json', 'onnx/model.onnx']);
    for (const file of served) expect(fs.readFileSync(path.join(folder(), ...file.split('/')), 'utf8')).toBe(`content of ${file}`);
  });

  it('loads again, letting the first model go, when a load that succeeded lacked an optional file the hub has', async () => {
    hub.publish(MODEL, [{ path: 'generation_config.json', content: '{}' }]);
    fs.mkdirSync(folder(), { recursive: true });
    fs.writeFileSync(path.join(folder(), 'config.json'), '{}');
    const loader = localLoader(folder(), ['config.json'], ['generation_config.json']);
    const model = await load(loader);
    expect(model.had).toEqual(['config.json', 'generation_config.json']);
    // The first load finds only config.json and succeeds; fetching the optional file then triggers
    // a second load, and only the replaced model is disposed.
    expect(loader.loads.map((m) => m.disposed)).toEqual([true, false]);
    expect(hub.requestedFiles(MODEL)).toEqual(['generation_config.json']);
  });

  it('fails naming a required file the hub does not have, with its answer', async () => {
    hub.publish(MODEL, [{ path: 'config.json', content: '{}' }]);
    const loader = localLoader(folder(), ['config.json', 'onnx/model.onnx'], []);
    // The first load fails on config.json, which is fetched; the second fails on onnx/model.onnx,
    // whose 404 answer was kept and now goes into the message.
    await expect(load(loader)).rejects.toThrow(
      `模型下载站点上没有 onnx/model.onnx（下载失败 404: ${hub.endpoint}${MODEL}/resolve/main/onnx/model.onnx）`,
    );
    expect(fs.existsSync(path.join(folder(), 'onnx'))).toBe(false);
  });

  it('stores a file the hub sends compressed as its content, the stated length being that of the compressed body', async () => {
    // The 2000 repeated letters compress to far fewer bytes, so comparing the decoded size with
    // the stated length would show a mismatch.
    const config = JSON.stringify({ model_type: 'bert', hidden_size: 8, notes: 'x'.repeat(2000) });
    hub.publish(MODEL, [{ path: 'config.json', content: zlib.gzipSync(config) }], { 'config.json': { headers: { 'content-encoding': 'gzip' } } });
    const loader = localLoader(folder(), ['config.json'], []);
    expect((await load(loader)).had).toEqual(['config.json']);
    expect(fs.readFileSync(path.join(folder(), 'config.json'), 'utf8')).toBe(config);
  });

  it('asks the hub for no file the cache holds', async () => {
    fs.mkdirSync(path.join(folder(), 'onnx'), { recursive: true });
    // Any content will do, as a file's existence alone decides whether it is fetched.
    for (const file of ['config.json', 'onnx/model.onnx']) fs.writeFileSync(path.join(folder(), ...file.split('/')), 'cached');
    const loader = localLoader(folder(), ['config.json', 'onnx/model.onnx'], []);
    expect((await load(loader)).had).toEqual(['config.json', 'onnx/model.onnx']);
    expect(hub.requests).toEqual([]);
  });
});
