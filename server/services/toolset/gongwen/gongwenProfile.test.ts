/*
 * Checks which default.json the engine probe settles on, using a temporary application root and a
 * temporary data directory. Files are added step by step, and each test reads the chosen path or
 * the probe's status afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTempDir, useTempDataDir } from '../../../../test-support/tmp.ts';
import { probeGongwenEngine, resolveDefaultProfilePath } from './gongwenProfile.ts';

/**
 * The default content is an empty JSON object, as these tests depend on which files exist.
 */
function put(file: string, content = '{}') {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
}

describe('probeGongwenEngine', () => {
  let root: { dir: string; cleanup: () => void };
  let env: ReturnType<typeof useTempDataDir>;
  // Functions rather than constants, because env and root are assigned anew in beforeEach.
  const active = () => path.join(env.dir, 'cache', 'toolset-bundle', 'active');
  const installedProfile = () => path.join(root.dir, 'toolset-bundle', 'vendor', 'vellumark', 'profiles', 'default.json');

  beforeEach(() => {
    root = makeTempDir('tessaryn-root-');
    env = useTempDataDir({ TESSARYN_ROOT: root.dir });
  });
  afterEach(() => {
    env.restore();
    root.cleanup();
  });

  // With no profile anywhere, the path named in the message lies directly under the root's vendor
  // folder, not in its toolset-bundle.
  it('reports the missing profile at the last fallback, without failing', () => {
    const expected = path.join(root.dir, 'vendor', 'vellumark', 'profiles', 'default.json');
    expect(probeGongwenEngine()).toEqual({
      ok: false,
      engine: 'vellumark',
      toolVersion: '1.4.0',
      message: `缺少内置版式配置（${expected}）。请重新安装或更新应用。`,
    });
  });

  it('is ready with the installed bundle profile', () => {
    put(installedProfile());
    expect(resolveDefaultProfilePath()).toBe(installedProfile());
    expect(probeGongwenEngine()).toMatchObject({ ok: true, message: '公文排版引擎已就绪（vellumark）' });
  });

  // With bundle-meta.json and the profile but no registry.json, the working copy is skipped for
  // the installed one; adding registry.json switches the choice.
  it('prefers a complete working copy and passes over an incomplete one', () => {
    put(installedProfile());
    const activeProfile = path.join(active(), 'vendor', 'vellumark', 'profiles', 'default.json');
    put(activeProfile);
    put(path.join(active(), 'bundle-meta.json'));
    expect(resolveDefaultProfilePath()).toBe(installedProfile());
    put(path.join(active(), 'registry.json'), '[]');
    expect(resolveDefaultProfilePath()).toBe(activeProfile);
    expect(probeGongwenEngine().ok).toBe(true);
  });
});
