/**
 * The tutorial documents from the maker's content host: a manifest describing one ZIP archive,
 * the archive downloaded to a temporary file beside the cache and renamed into place only with
 * the manifest's size and SHA-256, and the seven documents extracted from the archive's root.
 * The manifest request is limited to 30 seconds and the archive transfer is abandoned after 60
 * seconds without a byte; a document that would inflate beyond 50 MiB is refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../config.ts';
import { errorMessage } from '../../errors.ts';
import { isUnsafeEntryName, listZipEntries, openZip, readZipEntry } from '../ingest/index.ts';
import { downloadCheckedFile, fetchManifest, fileAddressWithin, manifestUrlForBase, originOf, sha256File, withSlash, type FetchLike } from '../net/index.ts';
import { CONTENT_HOST_URL } from '../settings/index.ts';
import { extractedTutorialFilesComplete, TUTORIAL_SEED_FILENAMES, tutorialSeedCacheRoot, tutorialSeedExtractedDir } from './tutorial-seed-path.ts';

export const DEFAULT_TUTORIAL_SEED_CDN_BASE_URL = `${CONTENT_HOST_URL}/tessaryn/seed-tutorials/`;
export const TUTORIAL_SEED_PROBE_TIMEOUT_MS = 12_000;
/** The largest tutorial document the extraction writes. */
export const TUTORIAL_SEED_MAX_FILE_BYTES = 50 * 1024 * 1024;

export interface TutorialSeedManifest {
  version: 1;
  /** Ends in "/". */
  baseUrl: string;
  /** `sha256` in lower case. */
  zip: { name: string; size: number; sha256: string };
  files: string[];
}

export type TutorialSeedFetchProgress = { phase: 'manifest' } | { phase: 'download'; loadedBytes: number; totalBytes: number } | { phase: 'extract' };

export type TutorialSeedFetchResult = { ok: true } | { ok: false; error: string };

export interface TutorialSeedTransferOptions {
  fetch?: FetchLike;
  manifestTimeoutMs?: number;
  fileIdleTimeoutMs?: number;
  maxFileBytes?: number;
}

export function resolveTutorialSeedCdnBaseUrl(): string {
  const given = config.tutorialSeedBaseUrl;
  return withSlash(given !== '' ? given : DEFAULT_TUTORIAL_SEED_CDN_BASE_URL);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const filled = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** A plain file name: no directory part, no "." or "..", nothing the ZIP guard refuses. */
function isPlainFileName(name: string): boolean {
  return name.trim() !== '' && name !== '.' && name !== '..' && !/[/\\]/.test(name) && !isUnsafeEntryName(name);
}

/** The manifest, with `baseUrl` ending in "/" and the digest in lower case; undefined when any rule fails. */
export function parseTutorialSeedManifest(json: unknown): TutorialSeedManifest | undefined {
  if (!isRecord(json) || json.version !== 1 || !filled(json.baseUrl) || !isRecord(json.zip)) return undefined;
  const { name, size, sha256 } = json.zip;
  if (typeof name !== 'string' || !isPlainFileName(name)) return undefined;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 1) return undefined;
  if (!filled(sha256)) return undefined;
  const files = json.files;
  if (!Array.isArray(files) || files.length === 0 || !files.every(filled)) return undefined;
  return { version: 1, baseUrl: withSlash(json.baseUrl), zip: { name, size, sha256: sha256.trim().toLowerCase() }, files: [...files] };
}

async function sha256OrNull(file: string): Promise<string | null> {
  try {
    if (!(await fs.promises.stat(file)).isFile()) return null;
    return await sha256File(file);
  } catch {
    return null;
  }
}

/** Writes the seven documents from the archive's root into the extracted directory, one by one. */
async function extractTutorialArchive(archive: string, maxFileBytes: number): Promise<void> {
  const zip = await openZip(await fs.promises.readFile(archive));
  try {
    const entries = new Map<string, Awaited<ReturnType<typeof listZipEntries>>[number]>();
    for (const entry of await listZipEntries(zip)) if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
    const dir = tutorialSeedExtractedDir();
    await fs.promises.mkdir(dir, { recursive: true });
    for (const name of TUTORIAL_SEED_FILENAMES) {
      const entry = entries.get(name);
      if (!entry) throw new Error(`教程包缺少文件：${name}`);
      // The reader stops an entry at its declared size, so the declaration bounds what is inflated.
      if (entry.uncompressedSize > maxFileBytes) throw new Error(`教程包文件过大：${name}`);
      const bytes = await readZipEntry(zip, entry);
      const target = path.join(dir, name);
      await fs.promises.rm(target, { force: true });
      await fs.promises.writeFile(target, bytes);
    }
  } finally {
    zip.close();
  }
}

/** A manifest whose archive address leaves the configured content host. */
export const TUTORIAL_SEED_FOREIGN_BASE_MESSAGE = '教程 manifest 的 baseUrl 不在内容服务器上，已拒绝';

/** The seven documents in the extracted directory, fetched when they are not all there; reports, never throws. */
export async function ensureTutorialSeedFromCdn(
  onProgress?: (progress: TutorialSeedFetchProgress) => void,
  options: TutorialSeedTransferOptions = {},
): Promise<TutorialSeedFetchResult> {
  try {
    if (extractedTutorialFilesComplete(tutorialSeedExtractedDir())) return { ok: true };
    onProgress?.({ phase: 'manifest' });
    const base = resolveTutorialSeedCdnBaseUrl();
    const origin = originOf(base);
    const raw = await fetchManifest(manifestUrlForBase(base), { fetch: options.fetch, timeoutMs: options.manifestTimeoutMs, origin });
    const manifest = parseTutorialSeedManifest(raw);
    if (!manifest) return { ok: false, error: 'manifest 格式无效' };
    const missing = TUTORIAL_SEED_FILENAMES.find((name) => !manifest.files.includes(name));
    if (missing !== undefined) return { ok: false, error: `manifest 缺少 ${missing}` };
    const address = fileAddressWithin(manifest.baseUrl, manifest.zip.name, origin);
    if (address === null) return { ok: false, error: TUTORIAL_SEED_FOREIGN_BASE_MESSAGE };

    const archive = path.join(tutorialSeedCacheRoot(), manifest.zip.name);
    if ((await sha256OrNull(archive)) !== manifest.zip.sha256) {
      const totalBytes = manifest.zip.size;
      onProgress?.({ phase: 'download', loadedBytes: 0, totalBytes });
      await downloadCheckedFile(address, archive, manifest.zip, {
        fetch: options.fetch,
        origin,
        idleTimeoutMs: options.fileIdleTimeoutMs,
        mismatchMessage: `教程包校验失败（期望 ${totalBytes} 字节）`,
        onBytes: (loadedBytes) => onProgress?.({ phase: 'download', loadedBytes, totalBytes }),
      });
    }
    onProgress?.({ phase: 'extract' });
    await extractTutorialArchive(archive, options.maxFileBytes ?? TUTORIAL_SEED_MAX_FILE_BYTES);
    if (!extractedTutorialFilesComplete(tutorialSeedExtractedDir())) return { ok: false, error: '解压后教程文件不完整' };
    return { ok: true };
  } catch (err) {
    return { ok: false, error: readableFetchFailure(err) };
  }
}

/** The runtime's fetch reports a host it cannot reach as a bare "fetch failed". */
export const TUTORIAL_HOST_UNREACHABLE = '无法连接教程下载站点，请检查网络后重试';

function readableFetchFailure(err: unknown): string {
  const message = errorMessage(err);
  return /^fetch failed$/i.test(message.trim()) ? TUTORIAL_HOST_UNREACHABLE : message;
}

/** The manifest can be fetched within 12 seconds and is valid. */
export async function probeTutorialSeedCdn(options: { fetch?: FetchLike; timeoutMs?: number } = {}): Promise<boolean> {
  try {
    const base = resolveTutorialSeedCdnBaseUrl();
    const raw = await fetchManifest(manifestUrlForBase(base), { fetch: options.fetch, timeoutMs: options.timeoutMs ?? TUTORIAL_SEED_PROBE_TIMEOUT_MS, origin: originOf(base) });
    return parseTutorialSeedManifest(raw) !== undefined;
  } catch {
    return false;
  }
}
