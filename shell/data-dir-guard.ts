/**
 * The data directory the shell hands the server, and the guard that keeps it out of the
 * installation (an update replaces the installation, and the data with it).
 */
import path from 'node:path';
import { defaultDataDir } from '../server/config.ts';
import type { ShellPlatform } from './platform/types.ts';

export type GuardResult = { ok: true } | { ok: false; reason: string };

/** `TESSARYN_DATA_DIR` when set and not empty, else the platform's default (the server's own). */
export function resolveDataDir(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const fromEnv = env.TESSARYN_DATA_DIR;
  return fromEnv !== undefined && fromEnv !== '' ? fromEnv : defaultDataDir(platform, env);
}

/**
 * True when the child path is the parent path or lies below it. Plain text comparison of the
 * absolute paths, letter case kept: the parent with a separator appended must begin the child.
 */
export function isPathInside(child: string, parent: string, paths: path.PlatformPath = path): boolean {
  const c = paths.resolve(child);
  const p = paths.resolve(parent);
  if (c === p) return true;
  const prefix = p.endsWith(paths.sep) ? p : p + paths.sep;
  return c.startsWith(prefix);
}

export function validateDataDirOutsideInstall(dataDir: string, installRoots: readonly string[], paths: path.PlatformPath = path): GuardResult {
  const dir = paths.resolve(dataDir);
  for (const root of installRoots) {
    if (typeof root !== 'string' || root.trim() === '') continue;
    const abs = paths.resolve(root);
    // The file-system root (`/`, a drive's root) holds everything: it is no install root.
    if (paths.parse(abs).root === abs) continue;
    if (isPathInside(dir, abs, paths)) {
      return {
        ok: false,
        reason: `数据目录不能放在应用安装目录内（${abs}）。请把 TESSARYN_DATA_DIR 指到用户目录，例如 macOS 的 ~/Library/Application Support/Tessaryn。`,
      };
    }
  }
  return { ok: true };
}

/**
 * The application path and the running executable's directory; in an installed macOS build also
 * the bundle's `Contents` directory and the application bundle above it.
 */
export function installRootsForGuard(platform: Pick<ShellPlatform, 'appPath' | 'exePath' | 'isPackaged' | 'platformName'>): string[] {
  const exeDir = path.dirname(platform.exePath());
  const roots = [platform.appPath(), exeDir];
  if (platform.platformName === 'darwin' && platform.isPackaged) {
    const contents = path.dirname(exeDir);
    roots.push(contents, path.dirname(contents));
  }
  return roots;
}
