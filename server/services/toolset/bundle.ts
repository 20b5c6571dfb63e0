/** The toolset content bundle: the installed copy, the cached active copy and update checks. */
import { config } from '../../config.ts';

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

/** Update-check state, kept for the life of the process. */
const checkState = {
  checking: false,
  lastCheckAt: null as string | null,
  lastError: '',
  remoteVersion: null as string | null,
};

/** The version of the active cached copy; none while no bundle has been activated. */
function activeBundleVersion(): string | null {
  return null;
}

/** The bundle in use and what the last update check found. */
export function getToolsetBundleSnapshot(): ToolsetBundleSnapshot {
  const bundleVersion = activeBundleVersion();
  return {
    bundleVersion,
    // No bundle is installed with the application, so the formatter's own vendor copy serves.
    source: bundleVersion !== null ? 'active' : 'install_vendor',
    remoteVersion: checkState.remoteVersion,
    updateAvailable: false,
    checking: checkState.checking,
    lastCheckAt: checkState.lastCheckAt,
    lastError: checkState.lastError,
  };
}

/** Copies the installed bundle into the cache when the active copy is missing or incomplete. */
export function initToolsetBundleOnStartup(): void {
  // No bundle is installed with the application: there is nothing to copy.
}

/** The background check for a newer bundle, unless switched off; with no bundle source to ask it starts nothing. Never throws. */
export function maybeCheckToolsetBundleUpdate(): void {
  if (config.skipToolsetBundleUpdate) return;
}
