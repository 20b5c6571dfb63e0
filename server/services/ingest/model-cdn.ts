/**
 * Model files from the maker's content host: a manifest lists every file of a model with its
 * size and SHA-256; files land in the model runtime's own cache layout, so the runtime then loads
 * them from disk. This is a fast first road, never a requirement: `ensureModelFromCdn` reports,
 * it does not throw.
 */
import path from 'node:path';
import { config } from '../../config.ts';
import { errorMessage } from '../../errors.ts';
import {
  downloadCheckedFile,
  fetchManifest,
  fileMatches,
  FILE_IDLE_TIMEOUT_MS,
  manifestUrlForBase,
  MANIFEST_TIMEOUT_MS,
  withSlash,
  type FetchLike,
} from '../net/index.ts';
import { CONTENT_HOST_URL } from '../settings/index.ts';

export { FILE_IDLE_TIMEOUT_MS, manifestUrlForBase, MANIFEST_TIMEOUT_MS, sha256File, type FetchLike } from '../net/index.ts';

/** The models' folder on the maker's content host. */
export const DEFAULT_MODEL_CDN_BASE_URL = `${CONTENT_HOST_URL}/tessaryn/models/`;

export interface ManifestFile {
  path: string;
  size: number;
  sha256: string;
}

export interface ManifestModel {
  id: string;
  modelId: string;
  relativeRoot: string;
  files: ManifestFile[];
}

export interface ModelManifest {
  version: 1;
  baseUrl: string;
  models: ManifestModel[];
}

export type ModelCdnResult =
  | { ok: true; via: 'cached' | 'downloaded' }
  | { ok: false; reason: 'cdn_failed'; error: string }
  | { ok: false; reason: 'not_in_manifest' };

export interface ModelCdnProgress {
  loadedBytes: number;
  totalBytes: number;
  file: string;
}

export interface EnsureModelOptions {
  modelId: string;
  cacheRoot: string;
  onProgress?: (progress: ModelCdnProgress) => void;
  /** Replaces the global `fetch`. */
  fetch?: FetchLike;
  manifestTimeoutMs?: number;
  fileIdleTimeoutMs?: number;
}

export function resolveModelCdnBaseUrl(): string {
  const fromEnv = config.modelBaseUrl;
  return withSlash(fromEnv !== '' ? fromEnv : DEFAULT_MODEL_CDN_BASE_URL);
}

/** The model's folder in a runtime cache: `org/name` ids become nested folders. */
export function modelCacheDir(cacheRoot: string, modelId: string): string {
  const pieces = modelId.split('/').filter((p) => p !== '');
  return pieces.length >= 2 ? path.join(cacheRoot, ...pieces) : path.join(cacheRoot, modelId);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** True when a manifest path names a file strictly inside its model folder. */
function staysInsideFolder(filePath: string): boolean {
  if (filePath.startsWith('/') || filePath.startsWith('\\') || /^[a-zA-Z]:/.test(filePath)) return false;
  let depth = 0;
  for (const segment of filePath.split(/[/\\]/)) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      depth -= 1;
      if (depth < 0) return false;
    } else {
      depth += 1;
    }
  }
  return depth > 0;
}

function trimSlashes(text: string): string {
  return text.replace(/^\/+/, '').replace(/\/+$/, '');
}

/** The accepted manifest, or null when any rule fails (one bad entry rejects all of it). */
export function parseModelManifest(json: unknown): ModelManifest | null {
  if (!isRecord(json)) return null;
  if (json.version !== 1) return null;
  if (typeof json.baseUrl !== 'string' || json.baseUrl.trim() === '') return null;
  if (!Array.isArray(json.models)) return null;
  const models: ManifestModel[] = [];
  for (const entry of json.models) {
    if (!isRecord(entry)) return null;
    const { id, modelId, relativeRoot, files } = entry;
    if (typeof id !== 'string' || typeof modelId !== 'string' || typeof relativeRoot !== 'string' || !Array.isArray(files)) return null;
    const accepted: ManifestFile[] = [];
    for (const file of files) {
      if (!isRecord(file)) return null;
      const { path: filePath, size, sha256 } = file;
      if (typeof filePath !== 'string' || typeof size !== 'number' || !Number.isFinite(size) || size < 0 || typeof sha256 !== 'string') return null;
      if (!staysInsideFolder(filePath)) return null;
      accepted.push({ path: filePath, size, sha256: sha256.toLowerCase() });
    }
    models.push({ id, modelId, relativeRoot: trimSlashes(relativeRoot), files: accepted });
  }
  return { version: 1, baseUrl: withSlash(json.baseUrl), models };
}

export function findManifestModel(manifest: ModelManifest, modelId: string): ManifestModel | null {
  return manifest.models.find((m) => m.modelId === modelId) ?? null;
}

/** Whether the file at the path has the size and digest its manifest entry states. */
export function localModelFileValid(filePath: string, expected: { size: number; sha256: string }): Promise<boolean> {
  return fileMatches(filePath, expected);
}

function manifestFileTarget(cacheRoot: string, modelId: string, file: ManifestFile): string {
  return path.join(modelCacheDir(cacheRoot, modelId), ...file.path.split(/[/\\]/).filter((s) => s !== ''));
}

export async function listFilesNeedingDownload(cacheRoot: string, modelId: string, files: ManifestFile[]): Promise<ManifestFile[]> {
  const needed: ManifestFile[] = [];
  for (const file of files) {
    if (!(await localModelFileValid(manifestFileTarget(cacheRoot, modelId, file), file))) needed.push(file);
  }
  return needed;
}

/** `encodeURIComponent` leaves exactly the characters the address rule keeps. */
export function buildFileUrl(manifest: ModelManifest, model: ManifestModel, file: ManifestFile): string {
  const encodedPath = file.path
    .split('/')
    .map((segment) => encodeURIComponent(segment))
    .join('/');
  return `${withSlash(manifest.baseUrl)}${trimSlashes(model.relativeRoot)}/${encodedPath}`;
}

interface DownloadOptions {
  fetch: FetchLike;
  idleTimeoutMs: number;
}

/** One model file through the checked transfer, failing a mismatch with the file's name and digest head. */
function downloadFile(url: string, target: string, expected: ManifestFile, opts: DownloadOptions): Promise<void> {
  const mismatchMessage = `校验失败 ${path.basename(target)}（期望 ${expected.size} 字节 / ${expected.sha256.slice(0, 8)}…）`;
  return downloadCheckedFile(url, target, expected, { fetch: opts.fetch, idleTimeoutMs: opts.idleTimeoutMs, mismatchMessage });
}

/** True when the model's folder lies strictly inside the cache root (an id with ".." may not). */
export function modelFolderInsideCacheRoot(cacheRoot: string, modelId: string): boolean {
  const rel = path.relative(path.resolve(cacheRoot), path.resolve(modelCacheDir(cacheRoot, modelId)));
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel);
}

/** Brings a model's files from the content host into the cache; reports instead of throwing. */
export async function ensureModelFromCdn(options: EnsureModelOptions): Promise<ModelCdnResult> {
  const { modelId, cacheRoot, onProgress } = options;
  const fetchImpl = options.fetch ?? ((url, init) => fetch(url, init));
  try {
    if (!modelFolderInsideCacheRoot(cacheRoot, modelId)) throw new Error(`模型名称无效：${modelId}`);
    const raw = await fetchManifest(manifestUrlForBase(resolveModelCdnBaseUrl()), { fetch: fetchImpl, timeoutMs: options.manifestTimeoutMs ?? MANIFEST_TIMEOUT_MS });
    const manifest = parseModelManifest(raw);
    if (!manifest) return { ok: false, reason: 'cdn_failed', error: 'manifest 格式无效' };
    const model = findManifestModel(manifest, modelId);
    if (!model) return { ok: false, reason: 'not_in_manifest' };

    const initiallyNeeded = await listFilesNeedingDownload(cacheRoot, modelId, model.files);
    const totalBytes = model.files.reduce((sum, f) => sum + f.size, 0);
    let loadedBytes = 0;
    let fetchedAny = false;
    const download: DownloadOptions = { fetch: fetchImpl, idleTimeoutMs: options.fileIdleTimeoutMs ?? FILE_IDLE_TIMEOUT_MS };
    for (const file of model.files) {
      const target = manifestFileTarget(cacheRoot, modelId, file);
      if (!(await localModelFileValid(target, file))) {
        await downloadFile(buildFileUrl(manifest, model, file), target, file, download);
        fetchedAny = true;
      }
      loadedBytes += file.size;
      onProgress?.({ loadedBytes, totalBytes, file: file.path });
    }

    const stillNeeded = await listFilesNeedingDownload(cacheRoot, modelId, model.files);
    if (stillNeeded.length > 0) return { ok: false, reason: 'cdn_failed', error: `仍有 ${stillNeeded.length} 个文件未就绪` };
    return { ok: true, via: fetchedAny || initiallyNeeded.length > 0 ? 'downloaded' : 'cached' };
  } catch (err) {
    return { ok: false, reason: 'cdn_failed', error: errorMessage(err) };
  }
}
