/**
 * Model files from the Hugging Face model hub (or the mirror `HF_ENDPOINT` names), fetched by
 * this server itself into the model runtime's cache layout; the runtime then reads local files
 * only. The runtime's own hub download writes its cache through a stream whose failures nothing
 * listens to: a full disk during it ends the whole process. Here every file goes through a
 * transfer whose failures are those of the load: a partial file never takes its place.
 *
 * Which files a model needs depends on its kind and configuration, which the runtime knows: a
 * load from local files names every file it looks for ("initiate") before it fails on the first
 * one missing. So the model is loaded from local files, the files it asked for and the cache
 * lacks are fetched, and the load is tried again, until it succeeds or fails for another reason.
 */
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../config.ts';
import { DownloadStatusError, downloadWholeFile, FILE_IDLE_TIMEOUT_MS } from '../net/index.ts';
import { modelCacheDir } from './model-cdn.ts';

/** The hub the runtime would reach without `HF_ENDPOINT`. */
export const DEFAULT_HUB_ADDRESS = 'https://huggingface.co/';

/** The hub address an `HF_ENDPOINT` (or `TESSARYN_HF_ENDPOINT`) mirror gives, or null. */
export function hubEndpointOverride(): string | null {
  const raw = config.hubEndpoint;
  if (raw === '') return null;
  return `${raw.replace(/\/$/, '')}/`;
}

/** One progress report of a model load: a file looked for, read or fetched. */
export interface HubLoadProgress {
  status: string;
  file?: string;
  progress?: number;
  loaded?: number;
  total?: number;
}

export interface HubLoadOptions {
  cacheDir: string;
  onProgress: (info: HubLoadProgress) => void;
  /** Ends the transfer under way. */
  signal?: AbortSignal;
}

/** The file's place in the model's folder, or null for a name that would lie outside it. */
function fileTarget(folder: string, file: string): string | null {
  const segments = file.split(/[/\\]/).filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  const full = path.join(folder, ...segments);
  const rel = path.relative(folder, full);
  return rel !== '' && !rel.startsWith('..') && !path.isAbsolute(rel) ? full : null;
}

/** The file's address on the hub: `{hub}{model id}/resolve/main/{path}`, every path segment encoded. */
export function hubFileUrl(hub: string, modelId: string, file: string): string {
  const encode = (text: string) =>
    text
      .split(/[/\\]/)
      .filter((s) => s !== '')
      .map((s) => encodeURIComponent(s))
      .join('/');
  return `${hub}${encode(modelId)}/resolve/main/${encode(file)}`;
}

/**
 * Fetches one file into the model's folder, reporting as the runtime does (download, progress
 * in per cent, done), so that the loader's status and its stall guard follow it.
 */
async function fetchHubFile(url: string, target: string, file: string, options: HubLoadOptions): Promise<void> {
  // Reported once the hub sends the file: a file it does not have never counts as in transfer.
  let reported = false;
  const started = () => {
    if (!reported) options.onProgress({ status: 'download', file });
    reported = true;
  };
  await downloadWholeFile(url, target, {
    idleTimeoutMs: FILE_IDLE_TIMEOUT_MS,
    signal: options.signal,
    onBytes: (loaded, stated) => {
      started();
      if (stated !== null && stated > 0) options.onProgress({ status: 'progress', file, loaded, total: stated, progress: (loaded / stated) * 100 });
      else options.onProgress({ status: 'progress', file, loaded });
    },
  });
  started();
  options.onProgress({ status: 'done', file });
}

/** The runtime's failure for a file the hub does not have, in the words of the hub's answer. */
function missingOnHub(err: unknown, absent: Map<string, string>): unknown {
  const text = err instanceof Error ? err.message : String(err);
  for (const [file, answer] of absent) {
    if (text.includes(file)) return new Error(`模型下载站点上没有 ${file}（${answer}）`, { cause: err });
  }
  return err;
}

/**
 * Loads a model through `loadLocal` (a load from local files only under `cacheDir`), fetching
 * from the hub the files it asks for that the cache lacks. Fails with the failure of a transfer
 * (a full disk, an unreachable hub, a stall), or with the load's own when nothing is left to
 * fetch; a file the hub answers 404 for may be one the model can do without.
 */
export async function loadWithHubFiles<M>(
  modelId: string,
  options: HubLoadOptions,
  loadLocal: (onProgress: (info: HubLoadProgress) => void) => Promise<M>,
): Promise<M> {
  const hub = hubEndpointOverride() ?? DEFAULT_HUB_ADDRESS;
  const folder = modelCacheDir(options.cacheDir, modelId);
  const asked: string[] = [];
  const tried = new Set<string>();
  /** Files the hub does not have, with its answer. */
  const absent = new Map<string, string>();
  const onProgress = (info: HubLoadProgress) => {
    if (info.status === 'initiate' && typeof info.file === 'string' && !asked.includes(info.file)) asked.push(info.file);
    options.onProgress(info);
  };

  for (;;) {
    let outcome: { ok: true; model: M } | { ok: false; err: unknown };
    try {
      outcome = { ok: true, model: await loadLocal(onProgress) };
    } catch (err) {
      outcome = { ok: false, err };
    }
    const missing = asked.filter((file) => {
      if (tried.has(file)) return false;
      const target = fileTarget(folder, file);
      return target !== null && !fs.existsSync(target);
    });
    if (missing.length === 0) {
      if (outcome.ok) return outcome.model;
      throw missingOnHub(outcome.err, absent);
    }
    let fetchedAny = false;
    for (const file of missing) {
      tried.add(file);
      const url = hubFileUrl(hub, modelId, file);
      try {
        await fetchHubFile(url, fileTarget(folder, file)!, file, options);
        fetchedAny = true;
      } catch (err) {
        if (!(err instanceof DownloadStatusError && err.status === 404)) throw err;
        absent.set(file, err.message);
      }
    }
    if (outcome.ok) {
      if (!fetchedAny) return outcome.model;
      // Loaded without optional files the hub has: loaded again with them, this one let go.
      await Promise.resolve((outcome.model as { dispose?: () => unknown }).dispose?.()).catch(() => {});
    }
  }
}
