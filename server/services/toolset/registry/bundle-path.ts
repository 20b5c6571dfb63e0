/**
 * Where the toolset bundle lies and what a bundle directory holds. The bundle installed with the
 * application (`toolset-bundle` in the application root) is only ever read; the server works on
 * its own copy, "active", under `cache/toolset-bundle` in the data directory, which seeding
 * restores from the installed bundle whenever it is missing or incomplete.
 */
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../../config.ts';
import { errorMessage } from '../../../errors.ts';

/** The files whose presence makes a bundle directory complete, in this order. */
export const TOOLSET_BUNDLE_REQUIRED_FILES: readonly string[] = Object.freeze(['bundle-meta.json', 'registry.json', 'vendor/vellumark/profiles/default.json']);

const VENDOR_FOLDER = ['vendor', 'vellumark'];
const DEFAULT_PROFILE = ['profiles', 'default.json'];

/** The bundle installed with the application. */
export function bundledToolsetRoot(): string {
  return path.join(config.root, 'toolset-bundle');
}

/** The server's folder of bundle copies in the data directory. */
export function toolsetBundleCacheRoot(): string {
  return path.join(config.dataDir, 'cache', 'toolset-bundle');
}

/** The working copy the server reads. */
export function activeToolsetBundleDir(): string {
  return path.join(toolsetBundleCacheRoot(), 'active');
}

/** Where a downloaded bundle is unpacked before it is swapped in. */
export function stagingToolsetBundleDir(): string {
  return path.join(toolsetBundleCacheRoot(), 'staging');
}

/** Where downloaded bundle archives are kept. */
export function toolsetBundleDownloadsDir(): string {
  return path.join(toolsetBundleCacheRoot(), 'downloads');
}

/** A path of the bundle layout (segments separated by "/") inside a bundle directory. */
export function bundleFilePath(dir: string, relative: string): string {
  return path.join(dir, ...relative.split('/'));
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether every required file lies in the directory. */
export function isToolsetBundleComplete(dir: string): boolean {
  return TOOLSET_BUNDLE_REQUIRED_FILES.every((relative) => isFile(bundleFilePath(dir, relative)));
}

/**
 * The directory's `bundle-meta.json`: its `bundleVersion`, trimmed, when that is a text that is
 * not blank; nothing for a missing, unreadable or malformed file.
 */
export function readBundleMeta(dir: string): { bundleVersion: string } | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(path.join(dir, 'bundle-meta.json'), 'utf8'));
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return undefined;
  const version = (parsed as Record<string, unknown>).bundleVersion;
  if (typeof version !== 'string' || version.trim() === '') return undefined;
  return { bundleVersion: version.trim() };
}

/** The working copy's version, or null. */
export function readActiveBundleVersion(): string | null {
  return readBundleMeta(activeToolsetBundleDir())?.bundleVersion ?? null;
}

export function toolsetBundleRegistryPath(dir: string): string {
  return path.join(dir, 'registry.json');
}

/**
 * Copies the folders and regular files of `from` into `to`, which must not exist yet. Links and
 * other special entries are passed over, so nothing of the copy points outside it. Files are
 * written afresh rather than copied, so they take the modes of the data directory's files, not
 * those of the installation.
 */
function copyTree(from: string, to: string): void {
  fs.mkdirSync(to, { recursive: true });
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const source = path.join(from, entry.name);
    const target = path.join(to, entry.name);
    if (entry.isDirectory()) copyTree(source, target);
    else if (entry.isFile()) fs.writeFileSync(target, fs.readFileSync(source));
  }
}

/**
 * Restores the working copy from the installed bundle: when the working copy is incomplete and
 * the installed bundle is complete, removes the working copy with everything in it and copies the
 * installed bundle in its place. Answers whether it copied. File-system failures propagate.
 */
export function seedActiveToolsetBundleFromInstall(): boolean {
  const active = activeToolsetBundleDir();
  const installed = bundledToolsetRoot();
  if (isToolsetBundleComplete(active) || !isToolsetBundleComplete(installed)) return false;
  fs.rmSync(active, { recursive: true, force: true });
  copyTree(installed, active);
  return true;
}

let lastSeedFailure = '';

/**
 * Seeding for the readers that answer whatever happens (the snapshot, the registry lookup): a
 * failure is logged, once while it repeats, and the reader goes on with what is on disk.
 */
export function seedActiveToolsetBundleQuietly(): void {
  try {
    seedActiveToolsetBundleFromInstall();
    lastSeedFailure = '';
  } catch (err) {
    const message = errorMessage(err);
    if (message !== lastSeedFailure) console.error(`[toolset bundle] restoring the working copy failed: ${message}`);
    lastSeedFailure = message;
  }
}

function vendorWithProfile(bundleDir: string): string | null {
  const vendor = path.join(bundleDir, ...VENDOR_FOLDER);
  return isFile(path.join(vendor, ...DEFAULT_PROFILE)) ? vendor : null;
}

/**
 * The formal-document formatter's vendor folder: the working copy's when the working copy is
 * complete and its folder holds the default profile, else the installed bundle's when it holds
 * the default profile, else `vendor/vellumark` in the application root, present or not.
 */
export function resolveVellumarkVendorRoot(): string {
  const active = activeToolsetBundleDir();
  const fromActive = isToolsetBundleComplete(active) ? vendorWithProfile(active) : null;
  return fromActive ?? vendorWithProfile(bundledToolsetRoot()) ?? path.join(config.root, ...VENDOR_FOLDER);
}
