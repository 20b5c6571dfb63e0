/**
 * The built-in formal-document layout engine, as far as the rest of the server needs it now:
 * where its vendor files live and whether its default layout profile is present.
 */
import fs from 'node:fs';
import path from 'node:path';
import { config } from '../../../config.ts';

export const GONGWEN_ENGINE_NAME = 'vellumark';
export const GONGWEN_TOOL_VERSION = '1.4.0';

const REQUIRED_BUNDLE_FILES = ['bundle-meta.json', 'registry.json', path.join('vendor', 'vellumark', 'profiles', 'default.json')];
const PROFILE_IN_VENDOR = path.join('profiles', 'default.json');

export interface GongwenEngineStatus {
  ok: boolean;
  engine: string;
  toolVersion: string;
  message: string;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The vendor folder: the working copy of the toolset bundle when it is complete, else the
 * bundle installed with the application, else the copy at the application root.
 */
function vendorRoot(): string {
  const root = config.root;
  const active = path.join(config.dataDir, 'cache', 'toolset-bundle', 'active');
  const activeVendor = path.join(active, 'vendor', 'vellumark');
  if (REQUIRED_BUNDLE_FILES.every((f) => isFile(path.join(active, f))) && isFile(path.join(activeVendor, PROFILE_IN_VENDOR))) return activeVendor;
  const installedVendor = path.join(root, 'toolset-bundle', 'vendor', 'vellumark');
  if (isFile(path.join(installedVendor, PROFILE_IN_VENDOR))) return installedVendor;
  return path.join(root, 'vendor', 'vellumark');
}

export function resolveDefaultProfilePath(): string {
  return path.join(vendorRoot(), PROFILE_IN_VENDOR);
}

/** Whether the default layout profile is present; never throws. */
export function probeGongwenEngine(): GongwenEngineStatus {
  let profile = path.join('vendor', 'vellumark', PROFILE_IN_VENDOR);
  try {
    profile = resolveDefaultProfilePath();
    if (isFile(profile)) {
      return { ok: true, engine: GONGWEN_ENGINE_NAME, toolVersion: GONGWEN_TOOL_VERSION, message: `公文排版引擎已就绪（${GONGWEN_ENGINE_NAME}）` };
    }
  } catch {
    // an unreadable location counts as a missing profile
  }
  return { ok: false, engine: GONGWEN_ENGINE_NAME, toolVersion: GONGWEN_TOOL_VERSION, message: `缺少内置版式配置（${profile}）。请重新安装或更新应用。` };
}
