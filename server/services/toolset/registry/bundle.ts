/**
 * The toolset bundle as the server runs it: the working copy restored at start-up, one silent
 * update check once the server listens and further checks on request, and the snapshot the page
 * and the health answer show. A check is single-flight; its outcome is kept in memory for the
 * life of the process.
 */
import { config } from '../../../config.ts';
import { errorMessage } from '../../../errors.ts';
import { compareBundleVersion, ensureToolsetBundleFromCdn, peekRemoteToolsetBundleVersion, type ToolsetBundleTransferOptions } from './bundle-cdn.ts';
import { bundledToolsetRoot, isToolsetBundleComplete, readActiveBundleVersion, seedActiveToolsetBundleFromInstall, seedActiveToolsetBundleQuietly } from './bundle-path.ts';
import { invalidateToolsetRegistryCache } from './registry.ts';

export type ToolsetBundleSource = 'active' | 'bundled' | 'install_vendor';

export interface ToolsetBundleSnapshot {
  bundleVersion: string | null;
  source: ToolsetBundleSource;
  remoteVersion: string | null;
  updateAvailable: boolean;
  checking: boolean;
  lastCheckAt: string | null;
  lastError: string;
}

/** The failure text of a check whose failure has none of its own. */
const CHECK_FAILED = '检查失败';
/** What the check shows when the content host cannot be reached at all. */
const HOST_UNREACHABLE = '无法连接官方 CDN，请检查网络';

/** A check's error as the settings show it: the network layer's own English text made Chinese. */
function checkErrorText(text: string): string {
  if (text === '') return CHECK_FAILED;
  return /^fetch failed$/i.test(text.trim()) ? HOST_UNREACHABLE : text;
}

/** Update-check state, kept for the life of the process. */
const checkState = {
  checking: false,
  lastCheckAt: null as string | null,
  lastError: '',
  remoteVersion: null as string | null,
};

/** The bundle in use and what the last update check found; restores a damaged working copy first. */
export function getToolsetBundleSnapshot(): ToolsetBundleSnapshot {
  seedActiveToolsetBundleQuietly();
  const bundleVersion = readActiveBundleVersion();
  const source: ToolsetBundleSource = bundleVersion !== null ? 'active' : isToolsetBundleComplete(bundledToolsetRoot()) ? 'bundled' : 'install_vendor';
  const remote = checkState.remoteVersion;
  return {
    bundleVersion,
    source,
    remoteVersion: remote,
    updateAvailable: remote !== null && compareBundleVersion(remote, bundleVersion) === 'newer',
    checking: checkState.checking,
    lastCheckAt: checkState.lastCheckAt,
    lastError: checkState.lastError,
  };
}

/**
 * Asks the content host for a newer bundle and installs it (any published bundle when forced),
 * then answers the snapshot. While a check runs, answers the snapshot at once. Never fails: a
 * failure shows as `lastError`.
 */
export async function checkToolsetBundleUpdate(options: { force?: boolean } & ToolsetBundleTransferOptions = {}): Promise<ToolsetBundleSnapshot> {
  if (checkState.checking) return getToolsetBundleSnapshot();
  checkState.checking = true;
  try {
    seedActiveToolsetBundleFromInstall();
    const remoteVersion = await peekRemoteToolsetBundleVersion(options);
    const result = await ensureToolsetBundleFromCdn({ ...options, force: options.force === true });
    checkState.lastCheckAt = new Date().toISOString();
    checkState.remoteVersion = remoteVersion;
    if (result.ok) {
      checkState.lastError = '';
      // The next lookup reads the new registry file.
      if (result.via === 'downloaded') invalidateToolsetRegistryCache();
    } else {
      checkState.lastError = checkErrorText(result.error || '');
    }
  } catch (err) {
    checkState.lastCheckAt = new Date().toISOString();
    checkState.lastError = checkErrorText(errorMessage(err));
  } finally {
    checkState.checking = false;
  }
  return getToolsetBundleSnapshot();
}

/** Restores the working copy from the installed bundle when it is missing or incomplete; failures propagate. */
export function initToolsetBundleOnStartup(): void {
  seedActiveToolsetBundleFromInstall();
}

/** The silent check once the server listens, unless `TESSARYN_TOOLSET_BUNDLE_SKIP_UPDATE` is "1"; returns at once. */
export function maybeCheckToolsetBundleUpdate(): void {
  if (config.skipToolsetBundleUpdate) return;
  void checkToolsetBundleUpdate({ force: false });
}
