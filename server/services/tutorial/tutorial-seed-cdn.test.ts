/*
 * Runs the tutorial download against a fake content host on the loopback address and checks its
 * outcome, its progress reports and the files it leaves in the cache. Each test gets its own host,
 * data directory and empty fixture directory, handed to the code through environment variables, so
 * tests steer it by publishing routes, planting files or changing a variable. Failures are
 * expected as an `ok: false` result with an exact message, not as a thrown error. The last group
 * covers which directory the documents are then read from: the extracted cache or the fixture
 * folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startFakeContentHost, zipArchive, type FakeContentHost } from '../../../test-support/fake-content-host.ts';
import { UNREACHABLE_TUTORIAL_HOST } from '../../../test-support/server-process.ts';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { tutorialDocxFiles } from '../../../test-support/tutorial-docs.ts';
import {
  ensureTutorialSeedFromCdn,
  parseTutorialSeedManifest,
  probeTutorialSeedCdn,
  resolveTutorialSeedCdnBaseUrl,
  TUTORIAL_SEED_FOREIGN_BASE_MESSAGE,
  type TutorialSeedFetchProgress,
} from './tutorial-seed-cdn.ts';
import {
  listBundledTutorialDocx,
  resolveSeedTutorialsDir,
  resolveTutorialSeedFixtureDir,
  TUTORIAL_SEED_FILENAMES,
  tutorialSeedCacheRoot,
  tutorialSeedExtractedDir,
} from './tutorial-seed-path.ts';

let host: FakeContentHost;
let docs: Record<string, Buffer>;
let env: ReturnType<typeof useTempDataDir>;
let emptyFixtures: ReturnType<typeof makeTempDir>;

// Built once because the tests only read these buffers; a test that needs a variant spreads them
// into a new object. Changing one in place would leak into later tests.
beforeAll(async () => {
  docs = await tutorialDocxFiles();
});

// The host has to be listening before the variables are set, since its address goes into one of
// them. The empty fixture directory keeps the source tree's own documents from standing in for
// downloaded ones.
beforeEach(async () => {
  host = await startFakeContentHost();
  emptyFixtures = makeTempDir('tessaryn-fixtures-');
  env = useTempDataDir({ TESSARYN_TUTORIAL_SEED_BASE_URL: host.url('seed-tutorials'), TESSARYN_TUTORIAL_SEED_FIXTURE_DIR: emptyFixtures.dir });
});

// Tests that overwrite a variable by hand do not put it back themselves; they rely on this
// teardown and on the setup before the next test.
afterEach(async () => {
  env.restore();
  emptyFixtures.cleanup();
  await host.close();
});


const ARCHIVE_PATH = 'seed-tutorials/files/seed-tutorials.zip';
/**
 * A cache root that was never created reads as an empty list, so "nothing was left behind" can be
 * asserted whether or not the run got as far as making the directory.
 */
const cacheFiles = () => (fs.existsSync(tutorialSeedCacheRoot()) ? fs.readdirSync(tutorialSeedCacheRoot()).sort() : []);
const extracted = (name: string) => fs.readFileSync(path.join(tutorialSeedExtractedDir(), name));

/**
 * Collects the progress reports in call order, so a test can compare the whole sequence as well as
 * the result.
 */
async function fetchAll(options: Parameters<typeof ensureTutorialSeedFromCdn>[1] = {}) {
  const progress: TutorialSeedFetchProgress[] = [];
  const result = await ensureTutorialSeedFromCdn((p) => progress.push(p), options);
  return { result, progress };
}

describe('the tutorial manifest', () => {
  // Deliberately not in normal form: the address lacks its final slash and the 64 digest digits
  // are in upper case. The invalid cases below are copies with one thing wrong, so a rejection can
  // be put down to that one thing.
  const valid = { version: 1, baseUrl: 'https://cdn.example/t', zip: { name: 'seed.zip', size: 10, sha256: 'AB'.repeat(32) }, files: ['a.docx'] };
  it('is read with a "/" after the base address and the digest in lower case', () => {
    expect(parseTutorialSeedManifest(valid)).toEqual({ ...valid, baseUrl: 'https://cdn.example/t/', zip: { ...valid.zip, sha256: 'ab'.repeat(32) } });
  });

  // Some rows guard against a looser check: the string "1" must not be coerced to the number, and
  // infinity passes a plain "greater than zero" test, so the size must also be finite.
  it.each<[string, unknown]>([
    ['version 2', { ...valid, version: 2 }],
    ['version "1"', { ...valid, version: '1' }],
    ['a blank base address', { ...valid, baseUrl: '  ' }],
    ['no zip', { ...valid, zip: undefined }],
    ['zip.size 0', { ...valid, zip: { ...valid.zip, size: 0 } }],
    ['zip.size not finite', { ...valid, zip: { ...valid.zip, size: Number.POSITIVE_INFINITY } }],
    ['zip.name with a directory', { ...valid, zip: { ...valid.zip, name: 'dir/seed.zip' } }],
    ['zip.name with a backslash directory', { ...valid, zip: { ...valid.zip, name: 'dir\\seed.zip' } }],
    ['zip.name ".."', { ...valid, zip: { ...valid.zip, name: '..' } }],
    ['no digest', { ...valid, zip: { ...valid.zip, sha256: '' } }],
    ['an empty file list', { ...valid, files: [] }],
    ['a blank file name', { ...valid, files: ['a.docx', ' '] }],
    ['no object', ['x']],
  ])('is invalid with %s', (_name, manifest) => {
    expect(parseTutorialSeedManifest(manifest)).toBeUndefined();
  });

  // A variable holding only blanks counts as unset.
  it('takes its base address from the variable with a "/" added, else the maker\'s host', () => {
    expect(resolveTutorialSeedCdnBaseUrl()).toBe(`${host.url('seed-tutorials')}/`);
    process.env.TESSARYN_TUTORIAL_SEED_BASE_URL = '   ';
    expect(resolveTutorialSeedCdnBaseUrl()).toMatch(/^https:\/\/.+\/tessaryn\/seed-tutorials\/$/);
  });
});

describe('fetching the tutorial documents', () => {
  it('downloads the archive, reports progress, keeps it in the cache and extracts the seven documents', async () => {
    // The extra text file is in the archive to show that extraction takes the seven known names
    // only; the directory listing below would otherwise show eight entries.
    const published = host.publishTutorialSeed({ files: { ...docs, 'extra.txt': 'x' } });
    const { result, progress } = await fetchAll();
    expect(result).toEqual({ ok: true });
    const size = published.archive.length;
    // Only the two ends of the sequence are pinned, because the number of download reports in
    // between depends on how the bytes arrive in chunks.
    expect(progress[0]).toEqual({ phase: 'manifest' });
    expect(progress[1]).toEqual({ phase: 'download', loadedBytes: 0, totalBytes: size });
    expect(progress.at(-2)).toEqual({ phase: 'download', loadedBytes: size, totalBytes: size });
    expect(progress.at(-1)).toEqual({ phase: 'extract' });
    expect(cacheFiles()).toEqual(['extracted', 'seed-tutorials.zip']);
    expect(fs.readdirSync(tutorialSeedExtractedDir()).sort()).toEqual([...TUTORIAL_SEED_FILENAMES].sort());
    for (const name of TUTORIAL_SEED_FILENAMES) expect(extracted(name).equals(docs[name])).toBe(true);
    expect(resolveSeedTutorialsDir()).toBe(tutorialSeedExtractedDir());
    expect(listBundledTutorialDocx().map((d) => d.filename)).toEqual([...TUTORIAL_SEED_FILENAMES]);
  });

  it('with a complete extracted set succeeds without any request, the host unreachable', async () => {
    fs.mkdirSync(tutorialSeedExtractedDir(), { recursive: true });
    for (const name of TUTORIAL_SEED_FILENAMES) fs.writeFileSync(path.join(tutorialSeedExtractedDir(), name), docs[name]);
    // The counter passes calls on to the real `fetch`, so a request would show up twice over: in
    // the count, and as a failure against this address.
    process.env.TESSARYN_TUTORIAL_SEED_BASE_URL = 'http://127.0.0.1:9/';
    let fetched = 0;
    const { result, progress } = await fetchAll({ fetch: async (...args) => (fetched++, fetch(...args)) });
    expect(result).toEqual({ ok: true });
    expect([progress, fetched]).toEqual([[], 0]);
  });

  it('extracts from a cached archive whose digest matches, without downloading it, over what lies there', async () => {
    const published = host.publishTutorialSeed({ files: docs });
    fs.mkdirSync(tutorialSeedExtractedDir(), { recursive: true });
    fs.writeFileSync(path.join(tutorialSeedCacheRoot(), 'seed-tutorials.zip'), published.archive);
    // One file out of seven leaves the set incomplete, so the shortcut of the previous test does
    // not apply, and its stale content shows that extraction overwrites.
    fs.writeFileSync(path.join(tutorialSeedExtractedDir(), TUTORIAL_SEED_FILENAMES[0]), 'stale');
    const { result, progress } = await fetchAll();
    expect(result).toEqual({ ok: true });
    expect(host.requestCount(ARCHIVE_PATH)).toBe(0);
    expect(progress).toEqual([{ phase: 'manifest' }, { phase: 'extract' }]);
    expect(extracted(TUTORIAL_SEED_FILENAMES[0]).equals(docs[TUTORIAL_SEED_FILENAMES[0]])).toBe(true);
  });

  it('downloads again over a cached archive that no longer matches', async () => {
    const published = host.publishTutorialSeed({ files: docs });
    fs.mkdirSync(tutorialSeedCacheRoot(), { recursive: true });
    fs.writeFileSync(path.join(tutorialSeedCacheRoot(), 'seed-tutorials.zip'), 'an older archive');
    expect((await fetchAll()).result).toEqual({ ok: true });
    expect(host.requestCount(ARCHIVE_PATH)).toBe(1);
    expect(fs.readFileSync(path.join(tutorialSeedCacheRoot(), 'seed-tutorials.zip')).equals(published.archive)).toBe(true);
  });

  it('a wrong digest fails the check and leaves neither the archive nor a temporary file, keeping an older archive', async () => {
    const archive = zipArchive(docs);
    // The size is right and only the digest is wrong, so the failure can come from nothing but the
    // digest comparison.
    host.publishTutorialSeed({ files: docs, manifest: { zip: { name: 'seed-tutorials.zip', size: archive.length, sha256: '0'.repeat(64) } } });
    const { result } = await fetchAll();
    expect(result).toEqual({ ok: false, error: `教程包校验失败（期望 ${archive.length} 字节）` });
    expect(cacheFiles()).toEqual([]);
    // This write needs the cache root that the failed run above created. The older archive must
    // then survive a second failed run, which means new bytes may not take its place before they
    // pass the check.
    fs.writeFileSync(path.join(tutorialSeedCacheRoot(), 'seed-tutorials.zip'), 'older');
    await fetchAll();
    expect(cacheFiles()).toEqual(['seed-tutorials.zip']);
    expect(fs.readFileSync(path.join(tutorialSeedCacheRoot(), 'seed-tutorials.zip'), 'utf8')).toBe('older');
  });

  // The setup and the expected message are functions because the table is evaluated while tests
  // are collected, before `host` and `docs` have values. The first row publishes nothing, hence
  // the 404. The folder row lists the plain names, so its manifest passes and the failure comes
  // from the archive's contents.
  it.each<[string, () => void, () => string]>([
    ['a manifest answering 404', () => {}, () => 'manifest 404'],
    ['a manifest that is invalid', () => host.serveJson('seed-tutorials/manifest.json', { version: 2 }), () => 'manifest 格式无效'],
    [
      'a manifest listing six of the seven',
      () => host.publishTutorialSeed({ files: docs, listed: TUTORIAL_SEED_FILENAMES.slice(0, 6) }),
      () => `manifest 缺少 ${TUTORIAL_SEED_FILENAMES[6]}`,
    ],
    [
      'an archive whose documents lie in a folder',
      () => host.publishTutorialSeed({ files: Object.fromEntries(Object.entries(docs).map(([n, b]) => [`docs/${n}`, b])), listed: [...TUTORIAL_SEED_FILENAMES] }),
      () => `教程包缺少文件：${TUTORIAL_SEED_FILENAMES[0]}`,
    ],
    [
      'a host that cannot be reached',
      () => void (process.env.TESSARYN_TUTORIAL_SEED_BASE_URL = UNREACHABLE_TUTORIAL_HOST),
      () => '无法连接教程下载站点，请检查网络后重试',
    ],
    [
      'an archive answering 500',
      () => host.publishTutorialSeed({ files: docs, route: { status: 500 } }),
      () => `下载失败 500: ${host.url(ARCHIVE_PATH)}`,
    ],
  ])('fails for %s', async (_name, publish, error) => {
    publish();
    expect((await fetchAll()).result).toEqual({ ok: false, error: error() });
  });

  it('takes the archive from the configured content host only: another port or a redirect elsewhere is refused before anything is asked there', async () => {
    const other = await startFakeContentHost();
    try {
      const theirs = other.publishTutorialSeed({ files: docs });
      host.serveJson('seed-tutorials/manifest.json', theirs.manifest);
      expect((await fetchAll()).result).toEqual({ ok: false, error: TUTORIAL_SEED_FOREIGN_BASE_MESSAGE });

      host.publishTutorialSeed({ files: docs });
      // Must follow the publishing, which sets up the same route; the redirect then replaces the
      // archive behind a manifest that is itself acceptable.
      host.serve(ARCHIVE_PATH, '', { status: 302, headers: { location: other.url(theirs.archivePath) } });
      const { port } = new URL(host.baseUrl);
      expect((await fetchAll()).result).toEqual({ ok: false, error: `只能从内容服务器 127.0.0.1:${port} 下载，已拒绝 127.0.0.1:${new URL(other.baseUrl).port}` });
      expect(other.requests).toEqual([]);
      expect(cacheFiles().filter((name) => name.includes('.part-'))).toEqual([]);
    } finally {
      // The shared teardown closes `host` only.
      await other.close();
    }
  });

  // The probe is laxer than the download: the same six-name manifest makes a fetch fail.
  it('the probe counts a manifest that lacks a tutorial name as reachable, and an invalid or missing one as not', async () => {
    expect(await probeTutorialSeedCdn()).toBe(false);
    host.publishTutorialSeed({ files: docs, listed: TUTORIAL_SEED_FILENAMES.slice(0, 6) });
    expect(await probeTutorialSeedCdn()).toBe(true);
    host.serveJson('seed-tutorials/manifest.json', { version: 1 });
    expect(await probeTutorialSeedCdn()).toBe(false);
  });

  it('a hanging manifest and a stalled archive fail within their limits instead of hanging', async () => {
    host.serveJson('seed-tutorials/manifest.json', {}, { mode: 'hang' });
    const started = Date.now();
    const manifest = await fetchAll({ manifestTimeoutMs: 200 });
    expect(manifest.result).toEqual({ ok: false, error: 'manifest 请求超时（0.2 秒）' });
    // Publishing also replaces the hanging manifest route, so this run gets as far as the archive.
    // The limit here is on time without progress: 300 ms is reported as 0.3 seconds.
    host.publishTutorialSeed({ files: docs, route: { mode: 'stall' } });
    const stalled = await fetchAll({ fileIdleTimeoutMs: 300 });
    expect(stalled.result).toEqual({ ok: false, error: `下载超时：${host.url(ARCHIVE_PATH)} 已 0.3 秒没有进展` });
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(cacheFiles()).toEqual([]);
  });

  it('refuses a document that inflates beyond 50 MiB, keeping those written before', async () => {
    // One byte over the limit, 52,428,801 in all. It is placed second so that exactly one document
    // has been written when the refusal comes.
    const big = Buffer.alloc(50 * 1024 * 1024 + 1);
    host.publishTutorialSeed({ files: { ...docs, [TUTORIAL_SEED_FILENAMES[1]]: big } });
    expect((await fetchAll()).result).toEqual({ ok: false, error: `教程包文件过大：${TUTORIAL_SEED_FILENAMES[1]}` });
    expect(fs.readdirSync(tutorialSeedExtractedDir())).toEqual([TUTORIAL_SEED_FILENAMES[0]]);
  });
});

describe('the fixture directory', () => {
  // The variable is read again on each call, so changing it mid-test takes effect at once.
  it('is the variable\'s directory; a file named there is ignored in favour of the source tree\'s folder', () => {
    expect(resolveTutorialSeedFixtureDir()).toBe(emptyFixtures.dir);
    const file = path.join(emptyFixtures.dir, 'not-a-dir');
    fs.writeFileSync(file, '');
    process.env.TESSARYN_TUTORIAL_SEED_FIXTURE_DIR = file;
    const bundled = resolveTutorialSeedFixtureDir();
    expect(bundled).toMatch(/fixtures[/\\]seed-tutorials$/);
    expect(listBundledTutorialDocx().map((d) => d.filename)).toEqual([...TUTORIAL_SEED_FILENAMES]);
  });

  it('lists the documents present as regular files, in tutorial order', () => {
    // Written in the order 5, 0, 3 and expected as 0, 3, 5, so the order cannot come from creation
    // time. The directory bearing a tutorial's name and the unknown document must both be left
    // out.
    for (const name of [TUTORIAL_SEED_FILENAMES[5], TUTORIAL_SEED_FILENAMES[0], TUTORIAL_SEED_FILENAMES[3]]) fs.writeFileSync(path.join(emptyFixtures.dir, name), docs[name]);
    fs.mkdirSync(path.join(emptyFixtures.dir, TUTORIAL_SEED_FILENAMES[1]));
    fs.writeFileSync(path.join(emptyFixtures.dir, 'other.docx'), 'x');
    expect(listBundledTutorialDocx()).toEqual([0, 3, 5].map((i) => ({ filename: TUTORIAL_SEED_FILENAMES[i], absolutePath: path.join(emptyFixtures.dir, TUTORIAL_SEED_FILENAMES[i]) })));
  });

  it('gives way to a complete extracted set', () => {
    fs.writeFileSync(path.join(emptyFixtures.dir, TUTORIAL_SEED_FILENAMES[0]), 'x');
    fs.mkdirSync(tutorialSeedExtractedDir(), { recursive: true });
    // Six of seven are not enough, and the seventh tips the choice. The one-letter contents show
    // that completeness is judged without checking that the files are real documents.
    for (const name of TUTORIAL_SEED_FILENAMES.slice(0, 6)) fs.writeFileSync(path.join(tutorialSeedExtractedDir(), name), 'x');
    expect(resolveSeedTutorialsDir()).toBe(emptyFixtures.dir);
    fs.writeFileSync(path.join(tutorialSeedExtractedDir(), TUTORIAL_SEED_FILENAMES[6]), 'x');
    expect(resolveSeedTutorialsDir()).toBe(tutorialSeedExtractedDir());
  });
});

