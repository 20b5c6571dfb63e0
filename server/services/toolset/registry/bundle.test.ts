/*
 * Exercises the toolset bundle end to end on real temporary folders and a local fake content host:
 * seeding the working copy, reading the registry out of it, checking for and installing a
 * published bundle, unpacking and swapping. Before each test the project's bundle is copied into a
 * fresh root and a fresh data folder is set up, so results can be judged by files on disk, error
 * texts and the paths the host was asked for. The host itself is shared, and between tests just
 * its request log is emptied, so tests publish what they need. The check state in bundle.ts also
 * outlives a test: the opening snapshot test expects no update because no check has run yet.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { fileEntry, startFakeContentHost, zipArchive, type FakeContentHost, type FakeToolsetBundle } from '../../../../test-support/fake-content-host.ts';
import { PROJECT_ROOT } from '../../../../test-support/server-process.ts';
import { makeTempDir, useTempDataDir } from '../../../../test-support/tmp.ts';
import { checkToolsetBundleUpdate, getToolsetBundleSnapshot, initToolsetBundleOnStartup, maybeCheckToolsetBundleUpdate } from './bundle.ts';
import { MANIFEST_MAX_BYTES, MANIFEST_TOO_LARGE_MESSAGE } from '../../net/index.ts';
import {
  activateStagingBundle,
  ensureToolsetBundleFromCdn,
  extractZipToDir,
  parseToolsetBundleManifest,
  peekRemoteToolsetBundleVersion,
  TOOLSET_BUNDLE_FOREIGN_BASE_MESSAGE,
  type ToolsetBundleManifest,
} from './bundle-cdn.ts';
import { resolveVellumarkVendorRoot } from './bundle-path.ts';
import { loadToolsetRegistryFromBundleDir, resolveEffectiveToolsetRegistry } from './bundle-registry.ts';
import { getToolsetDef, invalidateToolsetRegistryCache, listToolsetRegistry, TOOLSET_REGISTRY, type ToolsetToolDef } from './registry.ts';

/**
 * One of the files a bundle must have: without it the installed bundle counts as incomplete, and a
 * manifest that does not list it is refused by the unpacker.
 */
const PROFILE = 'vendor/vellumark/profiles/default.json';
const MiB = 1024 * 1024;

/**
 * The JSON round trip gives a separate plain copy, so a test can alter it without touching the
 * shared table. An id that is not in the table throws here, since JSON.parse gets undefined.
 */
const builtIn = (id: string): ToolsetToolDef => JSON.parse(JSON.stringify(TOOLSET_REGISTRY.find((def) => def.id === id)));

/** Two tools as a newer bundle describes them: its own titles and purposes, changed effects, its order. */
function twoToolRegistry(): ToolsetToolDef[] {
  // The title and purpose given here must lose to the built-in texts while the effects must win,
  // so a test can tell from each field which source it came from.
  const mindmap = { ...builtIn('mindmap'), title: '导图（包内）', purpose: '包内说明', effects: ['read'] };
  const minutes = { ...builtIn('meeting_minutes'), title: '纪要（包内）', agent: { ...builtIn('meeting_minutes').agent, modelHint: '包内提示' } };
  return [mindmap, minutes];
}

/**
 * The default version "stale" goes into the archive's own bundle-meta.json. An installed copy that
 * reports the manifest's version therefore cannot have taken it from the archive.
 */
function bundleFiles(registry: unknown = twoToolRegistry(), version = 'stale'): Record<string, string | Buffer> {
  return {
    'bundle-meta.json': JSON.stringify({ bundleVersion: version }),
    'registry.json': JSON.stringify(registry),
    [PROFILE]: '{"page":{"width_mm":210}}',
    'vendor/vellumark/LICENSE.txt': 'licence',
    'vendor/vellumark/scripts/unlisted.sh': 'echo never written',
  };
}

/**
 * The archive also holds unlisted.sh, which is left out here so that tests can see it is not
 * unpacked. The order matters: the letter-case test drops the licence with slice(0, 3).
 */
const LISTED = ['bundle-meta.json', 'registry.json', PROFILE, 'vendor/vellumark/LICENSE.txt'];

let host: FakeContentHost;
let root: { dir: string; cleanup: () => void };
let env: ReturnType<typeof useTempDataDir>;

/**
 * These paths are functions because root and env are replaced before each test; a constant would
 * be computed before either exists.
 */
const installed = () => path.join(root.dir, 'toolset-bundle');
const cacheRoot = () => path.join(env.dir, 'cache', 'toolset-bundle');
const active = () => path.join(cacheRoot(), 'active');
const read = (dir: string, file: string) => fs.readFileSync(path.join(dir, ...file.split('/')), 'utf8');

/** Every file under a folder with its content, by "/"-separated path. */
function tree(dir: string): Record<string, string> {
  // A missing folder counts as empty, so partFiles can be asked before anything has created the
  // cache.
  if (!fs.existsSync(dir)) return {};
  const files: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }).map(String).sort()) {
    const full = path.join(dir, name);
    // lstat does not follow links, so a symbolic link is not counted as a file. Latin-1 maps each
    // byte to one character, which keeps the comparison exact for binary content too.
    if (fs.lstatSync(full).isFile()) files[name.split(path.sep).join('/')] = fs.readFileSync(full, 'latin1');
  }
  return files;
}

const partFiles = () => Object.keys(tree(cacheRoot())).filter((name) => name.includes('.part-'));

/**
 * The overrides are spread last, so a test can replace the file set or the list, or add a route,
 * and keep the other defaults.
 */
function publish(bundle: Partial<FakeToolsetBundle> & { bundleVersion: string }) {
  return host.publishToolsetBundle({ files: bundleFiles(), listed: LISTED, ...bundle });
}

beforeAll(async () => {
  host = await startFakeContentHost();
});
afterAll(async () => {
  await host.close();
});

beforeEach(() => {
  root = makeTempDir('tessaryn-root-');
  // Tests delete and rewrite files of the installed bundle, so they get a copy and the project's
  // own folder stays as it is.
  fs.cpSync(path.join(PROJECT_ROOT, 'toolset-bundle'), installed(), { recursive: true });
  env = useTempDataDir({ TESSARYN_ROOT: root.dir, TESSARYN_TOOLSET_BUNDLE_BASE_URL: host.url('toolset-bundle/'), TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE: undefined });
  // The host lives for the whole file, and several tests compare the complete request list, so
  // requests of earlier tests must not remain in it.
  host.requests.length = 0;
  invalidateToolsetRegistryCache();
});
afterEach(() => {
  // Spies are removed first, so the cleanup below runs with the real fs functions even when a test
  // failed halfway.
  vi.restoreAllMocks();
  env.restore();
  root.cleanup();
  invalidateToolsetRegistryCache();
});

describe('the working copy', () => {
  it('is seeded by the first snapshot, repaired when a required file goes, and the installed bundle is never written', () => {
    const before = tree(installed());
    expect(fs.existsSync(active())).toBe(false);
    // The snapshot call does the seeding itself before it reads the version. The literal 1.0.1 is
    // the version of the project's own bundle, and the published 1.0.0 and 1.0.2 are chosen around
    // it, so a version bump there has to be followed here.
    expect(getToolsetBundleSnapshot()).toMatchObject({ bundleVersion: '1.0.1', source: 'active', updateAvailable: false, checking: false });
    expect(tree(active())).toEqual(before);

    fs.rmSync(path.join(active(), 'registry.json'));
    // The stray file shows that a repair replaces the whole folder: if just the missing
    // registry.json were copied back, stray.txt would survive and the comparison with the seeded
    // tree would fail.
    fs.writeFileSync(path.join(active(), 'stray.txt'), 'left by hand');
    expect(getToolsetBundleSnapshot()).toMatchObject({ bundleVersion: '1.0.1', source: 'active' });
    expect(tree(active())).toEqual(before);
    expect(tree(installed())).toEqual(before);
  });

  it('copies only folders and regular files of the installed bundle', () => {
    // existsSync follows links, so a copied link to an existing folder would be reported as
    // present and fail the check below.
    fs.symlinkSync('/etc', path.join(installed(), 'vendor', 'outside'));
    initToolsetBundleOnStartup();
    expect(fs.existsSync(path.join(active(), 'vendor', 'outside'))).toBe(false);
    expect(fs.existsSync(path.join(active(), PROFILE))).toBe(true);
  });

  // A version of blanks reads as null but does not make the copy incomplete, so the snapshot does
  // not reseed it and the source falls to the complete installed bundle. With both folders gone
  // there is nothing to seed from, and the last source remains.
  it.each([
    ['a complete copy without a version, with the installed bundle complete', () => fs.writeFileSync(path.join(active(), 'bundle-meta.json'), '{"bundleVersion":"  "}'), 'bundled'],
    ['no usable copy and no installed bundle', () => {
      fs.rmSync(active(), { recursive: true });
      fs.rmSync(installed(), { recursive: true });
    }, 'install_vendor'],
  ])('reports the source for %s', (_name, arrange, source) => {
    // Seeding comes before the damage, because the first case writes into the working copy and
    // needs the folder to exist.
    initToolsetBundleOnStartup();
    arrange();
    expect(getToolsetBundleSnapshot()).toMatchObject({ bundleVersion: null, source });
  });

  it('gives the formatter the working copy\'s vendor folder, else the installed one, else the root folder', () => {
    initToolsetBundleOnStartup();
    expect(resolveVellumarkVendorRoot()).toBe(path.join(active(), 'vendor', 'vellumark'));
    // Resolving the vendor folder repairs nothing, unlike a snapshot: the loss of one required
    // file is enough to pass over a copy. The last answer is returned although this test never
    // creates that folder.
    fs.rmSync(path.join(active(), 'bundle-meta.json'));
    expect(resolveVellumarkVendorRoot()).toBe(path.join(installed(), 'vendor', 'vellumark'));
    fs.rmSync(path.join(installed(), PROFILE));
    expect(resolveVellumarkVendorRoot()).toBe(path.join(root.dir, 'vendor', 'vellumark'));
  });
});

describe('the registry from the bundle', () => {
  // The copy is seeded first so that the folder exists and just the registry text differs from a
  // complete bundle.
  const writeActiveRegistry = (text: string) => {
    initToolsetBundleOnStartup();
    fs.writeFileSync(path.join(active(), 'registry.json'), text);
  };

  it('takes the working copy\'s tools in its order, with the installed titles and purposes and everything else of the file', () => {
    const [mindmap, minutes] = twoToolRegistry();
    // An entry whose id has no executor is dropped on its own, and the remaining entries keep
    // their file order: minutes, foreign, mindmap becomes minutes, mindmap.
    const foreign = { ...builtIn('email_draft'), id: 'no_executor' };
    writeActiveRegistry(JSON.stringify([minutes, foreign, mindmap]));
    const registry = listToolsetRegistry();
    expect(registry.map((def) => def.id)).toEqual(['meeting_minutes', 'mindmap']);
    expect(registry[0]).toEqual({ ...minutes, title: '会议纪要', purpose: builtIn('meeting_minutes').purpose });
    expect(registry[1]).toEqual({ ...mindmap, title: '思维导图', purpose: builtIn('mindmap').purpose });
    expect(getToolsetDef('mindmap')!.effects).toEqual(['read']);
    // The cast removes the compile-time protection, so the error has to come at run time: pushing
    // to a frozen array throws a TypeError, which keeps a caller from changing the definition in
    // place.
    expect(() => (getToolsetDef('mindmap')!.effects as string[]).push('write')).toThrow(TypeError);
  });

  // One malformed entry rejects the whole file, even beside a valid one, whereas an unknown id
  // merely drops its entry. If dropping leaves no tool at all, the file counts as unusable like an
  // empty list.
  it.each([
    ['text that is not JSON', '[{"id":'],
    ['JSON that is not a list', JSON.stringify({ tools: twoToolRegistry() })],
    ['an empty list', '[]'],
    ['one entry whose requiresConfirmation is no boolean', JSON.stringify([twoToolRegistry()[0], { ...twoToolRegistry()[1], requiresConfirmation: 'yes' }])],
    ['only tools without an executor', JSON.stringify([{ ...builtIn('mindmap'), id: 'unknown_tool' }])],
  ])('passes over a working copy with %s for the installed registry', (_name, text) => {
    writeActiveRegistry(text);
    expect(loadToolsetRegistryFromBundleDir(active())).toBeUndefined();
    // The installed registry is cut to one tool, so a single result proves it was read and not the
    // built-in table. Its file says 纪要（包内）, yet the expected title is 会议纪要, so titles are not
    // taken from this file either.
    fs.writeFileSync(path.join(installed(), 'registry.json'), JSON.stringify([twoToolRegistry()[1]]));
    expect(resolveEffectiveToolsetRegistry().map((def) => [def.id, def.title])).toEqual([['meeting_minutes', '会议纪要']]);
  });

  it('reads no registry from a folder without the file', () => {
    expect(loadToolsetRegistryFromBundleDir(root.dir)).toBeUndefined();
  });

  it('falls back to the built-in table when neither copy has a usable registry', () => {
    writeActiveRegistry('not json');
    fs.writeFileSync(path.join(installed(), 'registry.json'), '[]');
    // Comparing the serialised text also checks the order of the tools and of their keys, which
    // toEqual would partly ignore.
    expect(JSON.stringify(resolveEffectiveToolsetRegistry())).toBe(JSON.stringify(TOOLSET_REGISTRY));
  });
});

describe('checking for a newer bundle', () => {
  it('installs a newer bundle: listed files only, its own bundle-meta, its registry with the installed titles', async () => {
    initToolsetBundleOnStartup();
    // This lookup fills the registry cache before the update. The same lookup giving undefined
    // later proves that the check dropped the cache after a download; otherwise the old tool would
    // still be found.
    expect(getToolsetDef('full_document_summary')).toBeDefined();
    const { archivePath } = publish({ bundleVersion: '1.0.2' });
    const snapshot = await checkToolsetBundleUpdate();
    expect(snapshot).toEqual({
      bundleVersion: '1.0.2',
      source: 'active',
      remoteVersion: '1.0.2',
      updateAvailable: false,
      checking: false,
      lastCheckAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT.*Z$/),
      lastError: '',
    });
    // The archive's own file says "stale", so this text must have been written from the manifest's
    // version.
    expect(read(active(), 'bundle-meta.json')).toBe('{\n  "bundleVersion": "1.0.2"\n}\n');
    expect(Object.keys(tree(active())).sort()).toEqual([...LISTED].sort());
    expect(listToolsetRegistry().map((def) => [def.id, def.title, def.purpose])).toEqual([
      ['mindmap', '思维导图', builtIn('mindmap').purpose],
      ['meeting_minutes', '会议纪要', builtIn('meeting_minutes').purpose],
    ]);
    expect(getToolsetDef('full_document_summary')).toBeUndefined();
    // The archive is kept under its versioned name, which lets a later forced install skip the
    // transfer. The staging and backup folders must be gone by now.
    expect(fs.readdirSync(path.join(cacheRoot(), 'downloads'))).toEqual(['toolset-bundle-1.0.2.zip']);
    expect(fs.readdirSync(cacheRoot()).sort()).toEqual(['active', 'downloads']);
    expect(host.requestCount(archivePath)).toBe(1);
    expect(tree(installed())).toEqual(tree(path.join(PROJECT_ROOT, 'toolset-bundle')));
  });

  it('skips a version that is not newer and, forced, installs it again from the kept archive', async () => {
    const { archivePath } = publish({ bundleVersion: '1.0.1' });
    // An equal version ends the check without an archive request, and that is a success, so
    // lastError stays empty.
    expect(await checkToolsetBundleUpdate()).toMatchObject({ bundleVersion: '1.0.1', remoteVersion: '1.0.1', updateAvailable: false, lastError: '' });
    expect(host.requestCount(archivePath)).toBe(0);
    // The working copy still is the installed one.
    expect(read(active(), 'registry.json')).toBe(read(installed(), 'registry.json'));

    expect(await checkToolsetBundleUpdate({ force: true })).toMatchObject({ bundleVersion: '1.0.1', lastError: '' });
    expect(host.requestCount(archivePath)).toBe(1);
    expect(listToolsetRegistry().map((def) => def.id)).toEqual(['mindmap', 'meeting_minutes']);

    // An emptied working copy is first reseeded by the check and then replaced by the forced
    // install. The request count stays at 1 because the kept archive is used, and the two-tool
    // registry shows that the result is more than the reseeded copy.
    fs.rmSync(active(), { recursive: true });
    fs.mkdirSync(active());
    expect(await checkToolsetBundleUpdate({ force: true })).toMatchObject({ bundleVersion: '1.0.1', lastError: '' });
    expect(host.requestCount(archivePath)).toBe(1);
    expect(JSON.parse(read(active(), 'registry.json'))).toEqual(twoToolRegistry());
  });

  it('installs an older bundle only when forced', async () => {
    publish({ bundleVersion: '1.0.0' });
    expect(await checkToolsetBundleUpdate()).toMatchObject({ bundleVersion: '1.0.1', remoteVersion: '1.0.0', updateAvailable: false });
    // Forcing skips the version comparison, so the working copy goes from 1.0.1 down to 1.0.0.
    expect(await checkToolsetBundleUpdate({ force: true })).toMatchObject({ bundleVersion: '1.0.0', lastError: '' });
  });

  // Size and digest failures share one text, which names the size the manifest promised and not
  // the size received.
  const checksum = (size: number) => `工具集包校验失败（期望 ${size} 字节）`;
  // For an archive of n bytes the first three cases send n-1, n with one bit flipped, and n+1, so
  // the second can be caught by the digest alone. Entry names must match the list exactly:
  // LICENSE.txt in the archive does not satisfy a listed license.txt.
  it.each([
    ['an archive one byte short', { served: (zip: Buffer) => zip.subarray(0, zip.length - 1) }, checksum],
    ['an archive with a wrong digest', { served: (zip: Buffer) => Buffer.from(zip.map((b, i) => (i === 40 ? b ^ 1 : b))) }, checksum],
    ['an archive one byte long', { served: (zip: Buffer) => Buffer.concat([zip, Buffer.from([0])]) }, checksum],
    ['an archive without a listed file', { listed: [...LISTED, 'vendor/vellumark/profiles/tessaryn-presales.json'] }, () => '工具集包缺少文件：vendor/vellumark/profiles/tessaryn-presales.json'],
    ['an archive whose entry has another letter case', { listed: [...LISTED.slice(0, 3), 'vendor/vellumark/license.txt'] }, () => '工具集包缺少文件：vendor/vellumark/license.txt'],
    ['no archive on the host', { served: () => Buffer.alloc(0), route: { status: 404 } }, (_size: number, url: string) => `下载失败 404: ${url}`],
  ])('keeps the working copy on %s', async (_name, bundle, message) => {
    initToolsetBundleOnStartup();
    const before = tree(active());
    const published = publish({ bundleVersion: '1.0.2', ...bundle });
    const snapshot = await checkToolsetBundleUpdate();
    // The remote version is recorded even when the install fails, so 1.0.2 against the kept 1.0.1
    // still shows as an available update next to the error.
    expect(snapshot).toMatchObject({
      bundleVersion: '1.0.1',
      remoteVersion: '1.0.2',
      updateAvailable: true,
      checking: false,
      lastError: message(published.archive.length, host.url(published.archivePath)),
    });
    expect(tree(active())).toEqual(before);
    expect(partFiles()).toEqual([]);
    expect(listToolsetRegistry()).toHaveLength(TOOLSET_REGISTRY.length);
  });

  it('keeps the working copy when a verified archive cannot be read as ZIP', async () => {
    initToolsetBundleOnStartup();
    const before = tree(active());
    const published = publish({ bundleVersion: '1.0.2' });
    const garbage = Buffer.alloc(published.archive.length, 7);
    host.serve(published.archivePath, garbage);
    // The manifest is rewritten with the size and digest of the garbage, so the checksum passes
    // and the failure has to come from reading the ZIP.
    host.serveJson('toolset-bundle/manifest.json', { ...published.manifest, zip: { ...(published.manifest.zip as object), ...fileEntry(garbage) } });
    const snapshot = await checkToolsetBundleUpdate();
    expect(snapshot.lastError).not.toBe('');
    expect(snapshot).toMatchObject({ bundleVersion: '1.0.1', updateAvailable: true });
    expect(tree(active())).toEqual(before);
  });

  it('abandons a stalled archive transfer as a download failure, leaving no temporary file', async () => {
    initToolsetBundleOnStartup();
    const before = tree(active());
    publish({ bundleVersion: '1.0.2', route: { mode: 'stall' } });
    // The idle limit travels through the check's options to the transfer; 300 ms appears in the
    // message as 0.3 seconds.
    const snapshot = await checkToolsetBundleUpdate({ fileIdleTimeoutMs: 300 });
    expect(snapshot.lastError).toMatch(/^下载超时：.*toolset-bundle-1\.0\.2\.zip 已 0\.3 秒没有进展$/);
    expect(tree(active())).toEqual(before);
    expect(partFiles()).toEqual([]);
    expect(fs.existsSync(path.join(cacheRoot(), 'downloads', 'toolset-bundle-1.0.2.zip'))).toBe(false);
  });

  // The peek reads only the version: a manifest that lists no registry still names one.
  it.each([
    ['a manifest answering 404', () => host.remove('toolset-bundle/manifest.json'), 'manifest 404', 'cdn_failed', null],
    ['a manifest with version 2', () => host.serveJson('toolset-bundle/manifest.json', { ...publish({ bundleVersion: '1.0.2' }).manifest, version: 2 }), 'manifest 格式无效', 'invalid_manifest', null],
    ['a manifest listing a path that climbs out', () => publish({ bundleVersion: '1.0.2', listed: [...LISTED, '../escape.txt'] }), 'manifest 格式无效', 'invalid_manifest', null],
    ['a manifest listing a drive path', () => publish({ bundleVersion: '1.0.2', listed: [...LISTED, 'C:x'] }), 'manifest 格式无效', 'invalid_manifest', null],
    ['a manifest without the registry', () => publish({ bundleVersion: '1.0.2', listed: ['bundle-meta.json', PROFILE] }), 'manifest 缺少 registry.json', 'invalid_manifest', '1.0.2'],
  ])('reports %s and downloads nothing', async (_name, arrange, error, reason, remoteVersion) => {
    arrange();
    // The direct call comes first because it exposes the reason code, which the snapshot does not
    // carry.
    expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: false, reason, error });
    const snapshot = await checkToolsetBundleUpdate();
    // A version the peek could read is 1.0.2, newer than 1.0.1, so an update shows as available
    // although the install was refused; without a version there is nothing to compare.
    expect(snapshot).toMatchObject({ bundleVersion: '1.0.1', remoteVersion, updateAvailable: remoteVersion !== null, lastError: error });
    expect(host.requests.every((p) => p === 'toolset-bundle/manifest.json')).toBe(true);
    expect(fs.existsSync(path.join(cacheRoot(), 'downloads'))).toBe(false);
  });

  describe('a manifest larger than 1 MiB', () => {
    const MANIFEST = 'toolset-bundle/manifest.json';
    /** The published manifest padded with spaces to `size` bytes. */
    const padded = (size: number) => {
      // JSON allows trailing blanks, so the padded manifest stays valid and its size alone
      // decides. publish runs while the arguments of host.serve are evaluated, so the padded
      // answer replaces the ordinary manifest and not the other way round.
      const text = JSON.stringify(publish({ bundleVersion: '1.0.2' }).manifest);
      return text + ' '.repeat(size - Buffer.byteLength(text));
    };

    // The size can be refused from the stated length, but without one the bytes must be counted
    // while reading: one case exceeds the limit by a single byte, the other never finishes.
    it.each([
      ['with its length stated', () => host.serve(MANIFEST, padded(2 * MiB), { contentType: 'application/json' })],
      ['without a length', () => host.serve(MANIFEST, padded(MANIFEST_MAX_BYTES + 1), { contentType: 'application/json', unsized: true })],
      ['that never ends', () => host.serve(MANIFEST, Buffer.alloc(64 * 1024, 0x20), { mode: 'endless' })],
    ])('is refused %s before it is read whole, and nothing is downloaded', async (_label, arrange) => {
      arrange();
      // The counter is compared with its earlier value, so the figure covers the two manifest
      // requests below, the install's and the peek's.
      const sentBefore = host.endlessBytes;
      expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: false, reason: 'cdn_failed', error: MANIFEST_TOO_LARGE_MESSAGE });
      expect(await peekRemoteToolsetBundleVersion()).toBeNull();
      // An endless answer is abandoned near the limit: what was sent is what sockets hold in flight.
      expect(host.endlessBytes - sentBefore).toBeLessThan(64 * MiB);
      expect(host.requests.every((p) => p === MANIFEST)).toBe(true);
      expect(fs.existsSync(path.join(cacheRoot(), 'downloads'))).toBe(false);
    });

    it('is accepted at exactly 1 MiB', async () => {
      // The limit is inclusive. No length is stated, so the counting reader has to accept the last
      // permitted byte.
      host.serve(MANIFEST, padded(MANIFEST_MAX_BYTES), { contentType: 'application/json', unsized: true });
      expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: true, via: 'downloaded', bundleVersion: '1.0.2' });
    });
  });

  describe('only the configured content host', () => {
    // A second running host makes the refusals provable: a request sent there would succeed and
    // show in its log, so an empty log means nobody asked.
    let other: FakeContentHost;
    beforeAll(async () => {
      other = await startFakeContentHost();
    });
    afterAll(async () => {
      await other.close();
    });
    beforeEach(() => {
      other.requests.length = 0;
    });

    // The port is known only after beforeAll has started the host, while the case table is built
    // when tests are collected. That is why this and the addresses in the table are functions.
    const port = () => new URL(host.baseUrl).port;
    it.each<[string, () => string]>([
      ['another port', () => other.url('toolset-bundle/files/')],
      ['another host name', () => `http://localhost:${port()}/toolset-bundle/files/`],
      ['another scheme', () => `https://127.0.0.1:${port()}/toolset-bundle/files/`],
      ['no address at all', () => 'toolset-bundle/files/'],
    ])('refuses a manifest whose baseUrl names %s and asks nothing there', async (_label, baseUrl) => {
      // The other host really offers a complete bundle, so a refusal cannot be put down to a
      // missing file. The manifest itself comes from the configured host, with just its baseUrl
      // changed.
      const published = other.publishToolsetBundle({ files: bundleFiles(), listed: LISTED, bundleVersion: '1.0.2' });
      host.serveJson('toolset-bundle/manifest.json', { ...published.manifest, baseUrl: baseUrl() });
      expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: false, reason: 'invalid_manifest', error: TOOLSET_BUNDLE_FOREIGN_BASE_MESSAGE });
      expect(other.requests).toEqual([]);
      expect(host.requests).toEqual(['toolset-bundle/manifest.json']);
      expect(fs.existsSync(path.join(cacheRoot(), 'downloads'))).toBe(false);
    });

    it('refuses a redirect of the archive or the manifest to another host before asking there', async () => {
      const theirs = other.publishToolsetBundle({ files: bundleFiles(), listed: LISTED, bundleVersion: '1.0.2' });
      const ours = publish({ bundleVersion: '1.0.2' });
      // The archive redirect is tried first, since it needs the genuine manifest to be served; the
      // manifest's own redirect replaces that afterwards.
      host.serve(ours.archivePath, '', { status: 302, headers: { location: other.url(theirs.archivePath) } });
      const refused = `只能从内容服务器 127.0.0.1:${port()} 下载，已拒绝 127.0.0.1:${new URL(other.baseUrl).port}`;
      expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: false, reason: 'cdn_failed', error: refused });

      host.serve('toolset-bundle/manifest.json', '', { status: 307, headers: { location: other.url('toolset-bundle/manifest.json') } });
      expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: false, reason: 'cdn_failed', error: refused });
      expect(await peekRemoteToolsetBundleVersion()).toBeNull();
      expect(other.requests).toEqual([]);
      expect(partFiles()).toEqual([]);
    });

    it('follows a redirect within the content host and takes an archive from another folder of it', async () => {
      const moved = publish({ bundleVersion: '1.0.2' });
      host.serve('toolset-bundle/latest.json', '', { status: 302, headers: { location: '/toolset-bundle/manifest.json' } });
      host.serve('mirror/toolset-bundle-1.0.2.zip', moved.archive);
      host.serveJson('toolset-bundle/manifest.json', { ...moved.manifest, baseUrl: host.url('mirror') });
      // The usual archive address now answers 404, so the install can succeed only through the
      // mirror folder named by baseUrl.
      host.serve(moved.archivePath, '', { status: 404 });
      expect(await ensureToolsetBundleFromCdn()).toEqual({ ok: true, via: 'downloaded', bundleVersion: '1.0.2' });
      expect(host.requestCount('mirror/toolset-bundle-1.0.2.zip')).toBe(1);
    });
  });

  it('records an unreachable host in Chinese, not as the network layer\'s "fetch failed"', async () => {
    const offline = async () => {
      throw new TypeError('fetch failed');
    };
    // When the whole file runs, an earlier check has left a remote version behind; the null shows
    // that a check which cannot reach the host clears it.
    expect(await checkToolsetBundleUpdate({ fetch: offline })).toMatchObject({ lastError: '无法连接官方 CDN，请检查网络', remoteVersion: null });
  });

  it('records "检查失败" for a failure without a text, and clears the error after a good check', async () => {
    const silent = async () => {
      throw new Error('');
    };
    // The empty message passes through as an empty error, which the check replaces with its own
    // text; otherwise the failure would look like a success, whose lastError is empty.
    expect(await checkToolsetBundleUpdate({ fetch: silent })).toMatchObject({ lastError: '检查失败', remoteVersion: null });
    publish({ bundleVersion: '1.0.1' });
    expect(await checkToolsetBundleUpdate()).toMatchObject({ lastError: '', remoteVersion: '1.0.1' });
  });

  it('runs one check at a time: a second request answers at once with checking true', async () => {
    // Small delayed chunks keep the first transfer running long enough for the second call and the
    // snapshot to see it.
    publish({ bundleVersion: '1.0.2', route: { mode: 'slow', chunkBytes: 256, delayMs: 20 } });
    // Not awaited on purpose. The checking flag is set before the first await inside the check, so
    // the next call already finds it.
    const first = checkToolsetBundleUpdate();
    const second = await checkToolsetBundleUpdate();
    expect(second).toMatchObject({ checking: true, bundleVersion: '1.0.1' });
    expect(getToolsetBundleSnapshot().checking).toBe(true);
    expect(await first).toMatchObject({ checking: false, bundleVersion: '1.0.2', lastError: '' });
    // One check asks for the manifest twice, once for the peek and once for the install. A second
    // check that really ran would push the count above 2.
    expect(host.requestCount('toolset-bundle/manifest.json')).toBe(2);
  });

  it('starts the silent check once listening unless TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE is exactly "1"', async () => {
    publish({ bundleVersion: '1.0.2' });
    // The variable changes after the modules are loaded, so the setting has to be read at each
    // call; a value fixed at import would break this test.
    process.env.TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE = '1';
    maybeCheckToolsetBundleUpdate();
    // The function returns nothing to wait for, so a short pause gives an unwanted check time to
    // show up in the request log.
    await new Promise((r) => setTimeout(r, 100));
    expect(host.requests).toEqual([]);
    expect(getToolsetBundleSnapshot().bundleVersion).toBe('1.0.1');
    process.env.TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE = 'true';
    maybeCheckToolsetBundleUpdate();
    expect(getToolsetBundleSnapshot().checking).toBe(true);
    // Waiting for the end also keeps the background check from running on into the cleanup and the
    // next test.
    await vi.waitFor(() => expect(getToolsetBundleSnapshot()).toMatchObject({ checking: false, bundleVersion: '1.0.2' }));
  });
});

describe('unpacking and swapping', () => {
  const staging = () => path.join(cacheRoot(), 'staging');
  // The archive lies beside the staging folder, not in it. The cache folder is created here
  // because not all callers have seeded a working copy, and a later call overwrites the earlier
  // archive.
  const archiveOf = (files: Record<string, string | Buffer>) => {
    const file = path.join(cacheRoot(), 'test.zip');
    fs.mkdirSync(cacheRoot(), { recursive: true });
    fs.writeFileSync(file, zipArchive(files));
    return file;
  };
  // The stated size of 1 does not fit the real archives: unpacking goes by the file list, while
  // size and digest are checked on download.
  const manifestFor = (files: string[]): ToolsetBundleManifest => ({
    version: 1,
    bundleVersion: '1.0.2',
    baseUrl: 'http://127.0.0.1:9/',
    zip: { name: 'test.zip', size: 1, sha256: '' },
    files,
  });

  it('fails an entry that inflates beyond 50 MiB before writing it', async () => {
    const big = 'vendor/vellumark/profiles/big.json';
    // 52,428,801 zero bytes, one more than the limit, compress to under 1 MiB, so the size of the
    // archive gives no hint and the entry's own size must be looked at.
    const file = archiveOf({ ...bundleFiles(), [big]: Buffer.alloc(50 * MiB + 1) });
    expect(fs.statSync(file).size).toBeLessThan(MiB);
    await expect(extractZipToDir(file, staging(), manifestFor([...LISTED, big]))).rejects.toThrow(`工具集包文件过大：${big}`);
    expect(fs.existsSync(path.join(staging(), ...big.split('/')))).toBe(false);
  });

  it('stops an entry whose data runs past its declared size', async () => {
    const file = archiveOf({ ...bundleFiles(), 'vendor/vellumark/LICENSE.txt': Buffer.alloc(64 * 1024, 0x41) });
    // Declare 10 bytes for the licence in the central directory: its data inflates far beyond that.
    const bytes = fs.readFileSync(file);
    const name = Buffer.from('vendor/vellumark/LICENSE.txt');
    // Walks the central directory records by their signature. In each, the uncompressed size is at
    // offset 24 and the name at offset 46; just the licence's record is changed, to 10 bytes
    // against 65,536 of real data.
    for (let at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])); at >= 0; at = bytes.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]), at + 4)) {
      if (bytes.subarray(at + 46, at + 46 + name.length).equals(name)) bytes.writeUInt32LE(10, at + 24);
    }
    fs.writeFileSync(file, bytes);
    await expect(extractZipToDir(file, staging(), manifestFor(LISTED))).rejects.toThrow();
    expect(fs.existsSync(path.join(staging(), 'vendor', 'vellumark', 'LICENSE.txt'))).toBe(false);
  });

  // Seen from the staging folder, both names resolve to outside.txt directly in the cache folder,
  // which is where the test looks. The unpacker has to refuse them itself, since it is called here
  // without the manifest parser.
  it.each([['../outside.txt'], ['vendor/../../outside.txt']])('writes nothing outside staging for an entry %s, even listed by a manifest not parsed', async (listed) => {
    const file = archiveOf({ ...bundleFiles(), [listed]: 'escaped' });
    await expect(extractZipToDir(file, staging(), manifestFor([...LISTED, listed]))).rejects.toThrow();
    expect(fs.existsSync(path.join(cacheRoot(), 'outside.txt'))).toBe(false);
    expect(parseToolsetBundleManifest({ ...manifestFor([...LISTED, listed]), zip: { name: 'a.zip', size: 1, sha256: 'x' } })).toBeUndefined();
  });

  it('refuses to unpack for a manifest that lists no required file', async () => {
    const file = archiveOf(bundleFiles());
    // The archive does contain the profile, so the refusal comes from the list alone.
    await expect(extractZipToDir(file, staging(), manifestFor(['bundle-meta.json', 'registry.json']))).rejects.toThrow(`manifest 未列出必需文件：${PROFILE}`);
  });

  it('refuses an incomplete staging folder and puts the old copy back when the rename fails', async () => {
    initToolsetBundleOnStartup();
    const before = tree(active());
    fs.mkdirSync(staging(), { recursive: true });
    expect(() => activateStagingBundle()).toThrow('staging 工具集不完整');

    await extractZipToDir(archiveOf(bundleFiles()), staging(), manifestFor(LISTED));
    // The real function is kept before the spy replaces it; calling fs.renameSync inside the mock
    // would call the mock again without end.
    const rename = fs.renameSync;
    vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
      // Just the move out of staging fails. Moving the old copy aside and back again must still
      // work, or the restore could not be observed.
      if (String(from) === staging()) throw Object.assign(new Error('EBUSY: resource busy'), { code: 'EBUSY' });
      return rename(from, to);
    });
    expect(() => activateStagingBundle()).toThrow('EBUSY: resource busy');
    expect(tree(active())).toEqual(before);
    expect(fs.readdirSync(cacheRoot()).filter((name) => name.includes('.bak-'))).toEqual([]);

    vi.restoreAllMocks();
    // The failed attempt has left the staging folder whole, so the same activation succeeds
    // without unpacking again.
    activateStagingBundle();
    expect(read(active(), 'bundle-meta.json')).toBe('{\n  "bundleVersion": "1.0.2"\n}\n');
    // Staging has become the active folder and no backup remains; test.zip is the test's own
    // archive.
    expect(fs.readdirSync(cacheRoot()).sort()).toEqual(['active', 'test.zip']);
  });
});
