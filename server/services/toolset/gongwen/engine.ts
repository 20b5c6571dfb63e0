/**
 * The built-in formal-document layout engine, as the rest of the server sees it: its default
 * layout profile in the vendor folder that the toolset bundle provides, and whether it is present.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveVellumarkVendorRoot } from '../bundle-path.ts';

export const GONGWEN_ENGINE_NAME = 'vellumark';
export const GONGWEN_TOOL_VERSION = '1.4.0';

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

export function resolveDefaultProfilePath(): string {
  return path.join(resolveVellumarkVendorRoot(), PROFILE_IN_VENDOR);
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
