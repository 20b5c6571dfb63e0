/*
 * Checks the runtime resource report against a temporary installation root and data directory,
 * made anew for each test and removed afterwards. Setup directs the settings there through
 * environment variables, with the stub embedder and a loopback model address. The tests then read
 * the status and compare it with the constant inventory and with what lies under that root.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb } from '../db.ts';
import { getRuntimeResourcesStatus, RUNTIME_RESOURCE_INVENTORY } from './resources.ts';

describe('getRuntimeResourcesStatus', () => {
  let root: { dir: string; cleanup: () => void };
  let env: ReturnType<typeof useTempDataDir>;

  beforeEach(() => {
    root = makeTempDir('tessaryn-root-');
    env = useTempDataDir({ TESSARYN_ROOT: root.dir, TESSARYN_EMBED_MODE: 'stub', TESSARYN_MODEL_BASE_URL: 'http://127.0.0.1:9/' });
  });
  afterEach(() => {
    // The database is closed while the environment still names this test's data directory.
    closeDb();
    env.restore();
    root.cleanup();
  });

  it('lists the five resources in order, with the stub embedder ready but the model still downloaded on first use', async () => {
    const status = await getRuntimeResourcesStatus();
    expect(status.inventory.map((r) => [r.id, r.bundledInDmg])).toEqual([
      ['meilisearch', true],
      ['embed-model', false],
      ['whisper-model', false],
      ['node-runtime', true],
      ['gongwen-engine', true],
    ]);
    expect(status.inventory[0]).toMatchObject({ label: 'Meilisearch 检索引擎', location: expect.stringMatching(/^安装包 .*bin\/meilisearch$/) });
    expect(status.inventory[1]).toEqual({ id: 'embed-model', label: '嵌入模型（BGE / Xenova）及 HF 缓存', location: '数据目录 models/', bundledInDmg: false });
    expect(status.inventory[2]).toEqual({ id: 'whisper-model', label: 'Whisper ASR 模型', location: '数据目录 models/whisper/', bundledInDmg: false });
    expect(status.inventory[4]).toMatchObject({ label: expect.stringMatching(/^公文排版引擎（.+）$/), location: '工具集包 vendor/vellumark（可经 CDN 更新）' });
    // The stub needs no model, so it is ready at once, while the inventory row above is a constant
    // and reads the same in either mode.
    expect(status.embed).toMatchObject({ mode: 'stub', status: 'ready', message: '测试向量（不下载模型）' });
    expect(status.whisper).toMatchObject({ status: 'idle', cacheDir: path.join(env.dir, 'models', 'whisper') });
  });

  it('still answers with the formal-document profile missing, naming its path', async () => {
    const status = await getRuntimeResourcesStatus();
    // The root starts empty, so the profile is absent; the probe reports that in its own field and
    // the whole status still resolves.
    expect(status.gongwenEngine.ok).toBe(false);
    expect(status.gongwenEngine.message).toContain(path.join(root.dir, 'vendor', 'vellumark', 'profiles', 'default.json'));
  });

  it('hands out copies, so a caller cannot change the inventory', async () => {
    const status = await getRuntimeResourcesStatus();
    // `Object.freeze` on the inventory is shallow, so its rows remain writable; the copy made of
    // each row is what keeps this change out of the constant.
    status.inventory[0].label = 'changed';
    expect(RUNTIME_RESOURCE_INVENTORY[0].label).toBe('Meilisearch 检索引擎');
    const profile = path.join(root.dir, 'toolset-bundle', 'vendor', 'vellumark', 'profiles', 'default.json');
    fs.mkdirSync(path.dirname(profile), { recursive: true });
    fs.writeFileSync(profile, '{}');
    // The probe runs again on every call, so a profile written a moment ago counts at once, here
    // under `toolset-bundle/vendor`.
    expect((await getRuntimeResourcesStatus()).gongwenEngine.ok).toBe(true);
  });
});
