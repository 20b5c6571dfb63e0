/**
 * Newer toolset bundles from the maker's content host. The host's `manifest.json` names the
 * bundle's version, one ZIP archive with its size and SHA-256, and the files to take from it. A
 * newer bundle is downloaded into `downloads` through the checked transfer, its listed files are
 * unpacked into staging, and staging is swapped in for the working copy only when it is complete
 * and of the manifest's version. Nothing taken from the archive is ever run, and every file it
 * writes stays inside the staging folder.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../../config.ts';
import { errorMessage } from '../../../errors.ts';
import { isUnsafeEntryName, listZipEntries, openZip, readZipEntry } from '../../ingest/index.ts';
import { downloadCheckedFile, fetchManifest, fileAddressWithin, fileMatches, manifestUrlForBase, originOf, withSlash, type FetchLike } from '../../net/index.ts';
import { CONTENT_HOST_URL } from '../../settings/index.ts';
import {
  activeToolsetBundleDir,
  isToolsetBundleComplete,
  readActiveBundleVersion,
  readBundleMeta,
  seedActiveToolsetBundleFromInstall,
  stagingToolsetBundleDir,
  toolsetBundleDownloadsDir,
  TOOLSET_BUNDLE_REQUIRED_FILES,
} from './bundle-path.ts';

/** The bundle's folder on the maker's content host. */
export const DEFAULT_TOOLSET_BUNDLE_CDN_BASE_URL = `${CONTENT_HOST_URL}/tessaryn/toolset-bundle/`;

/** How long the version peek of an update check waits for the manifest. */
export const TOOLSET_BUNDLE_PEEK_TIMEOUT_MS = 12_000;

/** No file of a bundle is larger than this once unpacked. */
export const TOOLSET_BUNDLE_MAX_FILE_BYTES = 50 * 1024 * 1024;

export interface ToolsetBundleManifest {
  version: 1;
  bundleVersion: string;
  baseUrl: string;
  zip: { name: string; size: number; sha256: string };
  /** Paths inside the bundle, "/"-separated. */
  files: string[];
}

export type ToolsetBundleUpdateResult =
  | { ok: true; via: 'skipped' | 'downloaded'; bundleVersion: string | null }
  | { ok: false; reason: 'cdn_failed' | 'invalid_manifest'; error: string };

/** Time limits and the HTTP client of the transfers; the defaults are the checked transfer's. */
export interface ToolsetBundleTransferOptions {
  fetch?: FetchLike;
  manifestTimeoutMs?: number;
  fileIdleTimeoutMs?: number;
  peekTimeoutMs?: number;
}

/** A manifest whose archive address leaves the configured content host. */
export const TOOLSET_BUNDLE_FOREIGN_BASE_MESSAGE = 'manifest 的 baseUrl 不在内容服务器上，已拒绝';

export type BundleVersionOrder = 'newer' | 'same' | 'older';

export function resolveToolsetBundleCdnBaseUrl(): string {
  const fromEnv = config.toolsetBundleBaseUrl;
  return withSlash(fromEnv !== '' ? fromEnv : DEFAULT_TOOLSET_BUNDLE_CDN_BASE_URL);
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

const isFilledText = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Whether one segment may name a file or folder inside the bundle: not empty, not "." or "..",
 * and without ":" (a drive or a Windows stream name) or NUL.
 */
function isPlainSegment(segment: string): boolean {
  return segment !== '' && segment !== '.' && segment !== '..' && !segment.includes(':') && !segment.includes('\0');
}

/** A listed file, "\" turned into "/", or null when it could name anything outside the bundle. */
function listedPath(value: unknown): string | null {
  if (!isFilledText(value)) return null;
  const normalized = value.replace(/\\/g, '/');
  if (isUnsafeEntryName(normalized)) return null;
  return normalized.split('/').every(isPlainSegment) ? normalized : null;
}

/** The manifest, or nothing when any of its rules fails. */
export function parseToolsetBundleManifest(json: unknown): ToolsetBundleManifest | undefined {
  if (!isRecord(json) || json.version !== 1) return undefined;
  const { bundleVersion, baseUrl, zip, files } = json;
  if (!isFilledText(bundleVersion) || !isFilledText(baseUrl) || !isRecord(zip)) return undefined;
  const { name, size, sha256 } = zip;
  if (typeof name !== 'string' || name.includes('/') || name.includes('\\') || !isPlainSegment(name)) return undefined;
  if (typeof size !== 'number' || !Number.isFinite(size) || size < 1) return undefined;
  if (typeof sha256 !== 'string') return undefined;
  if (!Array.isArray(files) || files.length === 0) return undefined;
  const listed: string[] = [];
  for (const file of files) {
    const accepted = listedPath(file);
    if (accepted === null) return undefined;
    listed.push(accepted);
  }
  return {
    version: 1,
    bundleVersion: bundleVersion.trim(),
    baseUrl: withSlash(baseUrl),
    zip: { name, size, sha256: sha256.toLowerCase() },
    files: listed,
  };
}

/** The number a version part counts as: its leading decimal digits, without leading zeros ("" for 0). */
function partDigits(part: string): string {
  const digits = /^\d*/.exec(part)![0];
  return digits.replace(/^0+/, '');
}

function compareDigits(a: string, b: string): number {
  if (a.length !== b.length) return a.length - b.length;
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * How a remote version stands to the local one: parts split at ".", "-" and "+" compare as the
 * numbers of their leading digits, a missing part as 0; with all parts equal, the text that sorts
 * later by character codes is the newer. Anything is newer than no local version.
 */
export function compareBundleVersion(remote: string, local: string | null | undefined): BundleVersionOrder {
  if (local === null || local === undefined) return 'newer';
  const r = remote.trim();
  const l = local.trim();
  if (r === l) return 'same';
  const rParts = r.split(/[.\-+]/).map(partDigits);
  const lParts = l.split(/[.\-+]/).map(partDigits);
  for (let i = 0; i < Math.max(rParts.length, lParts.length); i++) {
    const order = compareDigits(rParts[i] ?? '', lParts[i] ?? '');
    if (order !== 0) return order > 0 ? 'newer' : 'older';
  }
  return r > l ? 'newer' : 'older';
}

function manifestAddress(): string {
  return manifestUrlForBase(resolveToolsetBundleCdnBaseUrl());
}

/** The configured content host's origin; every request of an update goes there and nowhere else. */
function contentOrigin(): string | undefined {
  return originOf(resolveToolsetBundleCdnBaseUrl());
}

/** The published bundle version; null when the manifest cannot be had in time, or is invalid. */
export async function peekRemoteToolsetBundleVersion(options: ToolsetBundleTransferOptions = {}): Promise<string | null> {
  try {
    const raw = await fetchManifest(manifestAddress(), {
      fetch: options.fetch,
      timeoutMs: options.peekTimeoutMs ?? TOOLSET_BUNDLE_PEEK_TIMEOUT_MS,
      origin: contentOrigin(),
    });
    return parseToolsetBundleManifest(raw)?.bundleVersion ?? null;
  } catch {
    return null;
  }
}

/**
 * The archive through the checked transfer: renamed onto `target` only with the manifest's size
 * and digest, and fetched from the content host only (redirects included).
 */
export function downloadZip(address: string, target: string, expected: { size: number; sha256: string }, options: ToolsetBundleTransferOptions = {}): Promise<void> {
  return downloadCheckedFile(address, target, expected, {
    fetch: options.fetch,
    idleTimeoutMs: options.fileIdleTimeoutMs,
    origin: contentOrigin(),
    mismatchMessage: `工具集包校验失败（期望 ${expected.size} 字节）`,
  });
}

function liesInside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * Writes the manifest's files, in its order, from the archive entries of exactly those names into
 * the directory, then gives the directory the manifest's `bundle-meta.json`. Other entries are
 * left in the archive. Fails on a missing entry, an entry larger than the bundle's file limit, a
 * target outside the directory, and a manifest that lists no required file.
 */
export async function extractZipToDir(archive: string, directory: string, manifest: ToolsetBundleManifest): Promise<void> {
  const zip = await openZip(await fs.promises.readFile(archive));
  try {
    const entries = new Map<string, Awaited<ReturnType<typeof listZipEntries>>[number]>();
    for (const entry of await listZipEntries(zip)) if (!entries.has(entry.fileName)) entries.set(entry.fileName, entry);
    await fs.promises.mkdir(directory, { recursive: true });
    const root = path.resolve(directory);
    for (const file of manifest.files) {
      const entry = entries.get(file);
      if (!entry) throw new Error(`工具集包缺少文件：${file}`);
      // The reader stops an entry at its declared size, so the declaration bounds what is inflated.
      if (entry.uncompressedSize > TOOLSET_BUNDLE_MAX_FILE_BYTES) throw new Error(`工具集包文件过大：${file}`);
      const target = path.resolve(root, ...file.split('/'));
      if (!liesInside(root, target)) throw new Error(`工具集包文件路径无效：${file}`);
      const bytes = await readZipEntry(zip, entry);
      await fs.promises.mkdir(path.dirname(target), { recursive: true });
      await fs.promises.writeFile(target, bytes);
    }
  } finally {
    zip.close();
  }
  const unlisted = TOOLSET_BUNDLE_REQUIRED_FILES.find((file) => !manifest.files.includes(file));
  if (unlisted !== undefined) throw new Error(`manifest 未列出必需文件：${unlisted}`);
  await fs.promises.writeFile(path.join(directory, 'bundle-meta.json'), `${JSON.stringify({ bundleVersion: manifest.bundleVersion }, null, 2)}\n`);
}

function exists(target: string): boolean {
  return fs.lstatSync(target, { throwIfNoEntry: false }) !== undefined;
}

/**
 * Puts staging in place of the working copy with renames: the working copy moves aside to a
 * backup, staging takes its name, and the backup is removed; when staging cannot take the name,
 * the backup is put back and the rename's error raised.
 */
export function activateStagingBundle(): void {
  const staging = stagingToolsetBundleDir();
  const active = activeToolsetBundleDir();
  if (!isToolsetBundleComplete(staging)) throw new Error('staging 工具集不完整');
  const backup = exists(active) ? `${active}.bak-${crypto.randomBytes(4).toString('hex')}` : null;
  if (backup) fs.renameSync(active, backup);
  try {
    fs.renameSync(staging, active);
  } catch (err) {
    if (backup) fs.renameSync(backup, active);
    throw err;
  }
  if (backup) {
    try {
      fs.rmSync(backup, { recursive: true, force: true });
    } catch (err) {
      console.error(`[toolset bundle] removing the previous copy failed: ${errorMessage(err)}`);
    }
  }
}

const invalidManifest = (error: string): ToolsetBundleUpdateResult => ({ ok: false, reason: 'invalid_manifest', error });
const cdnFailed = (error: string): ToolsetBundleUpdateResult => ({ ok: false, reason: 'cdn_failed', error });

/**
 * Brings the working copy to the published bundle when that is newer (any published bundle when
 * forced); reports, never throws. The working copy changes only by the final swap.
 */
export async function ensureToolsetBundleFromCdn(options: { force?: boolean } & ToolsetBundleTransferOptions = {}): Promise<ToolsetBundleUpdateResult> {
  try {
    seedActiveToolsetBundleFromInstall();
    const localVersion = readActiveBundleVersion();
    const origin = contentOrigin();
    const raw = await fetchManifest(manifestAddress(), { fetch: options.fetch, timeoutMs: options.manifestTimeoutMs, origin });
    const manifest = parseToolsetBundleManifest(raw);
    if (!manifest) return invalidManifest('manifest 格式无效');
    const unlisted = TOOLSET_BUNDLE_REQUIRED_FILES.find((file) => !manifest.files.includes(file));
    if (unlisted !== undefined) return invalidManifest(`manifest 缺少 ${unlisted}`);
    const address = fileAddressWithin(manifest.baseUrl, manifest.zip.name, origin);
    if (address === null) return invalidManifest(TOOLSET_BUNDLE_FOREIGN_BASE_MESSAGE);
    if (options.force !== true && compareBundleVersion(manifest.bundleVersion, localVersion) !== 'newer') {
      return { ok: true, via: 'skipped', bundleVersion: localVersion };
    }

    const downloads = toolsetBundleDownloadsDir();
    await fs.promises.mkdir(downloads, { recursive: true });
    const archive = path.join(downloads, manifest.zip.name);
    if (!(await fileMatches(archive, manifest.zip))) {
      await downloadZip(address, archive, manifest.zip, options);
    }

    const staging = stagingToolsetBundleDir();
    await fs.promises.rm(staging, { recursive: true, force: true });
    await extractZipToDir(archive, staging, manifest);
    if (!isToolsetBundleComplete(staging)) return cdnFailed('解压后工具集不完整');
    if (readBundleMeta(staging)?.bundleVersion !== manifest.bundleVersion) return cdnFailed('bundle-meta 与 manifest 不一致');
    activateStagingBundle();
    return { ok: true, via: 'downloaded', bundleVersion: manifest.bundleVersion };
  } catch (err) {
    return cdnFailed(errorMessage(err));
  }
}
