/**
 * The formal-document formatter's profile, as the rest of the server sees it: the one layout
 * profile `default` in the vendor folder that the toolset bundle provides, its label, the
 * engine's name and version, and whether the engine is ready.
 */
import fs from 'node:fs';
import path from 'node:path';
import { resolveVellumarkVendorRoot } from '../registry/index.ts';
import { GONGWEN_ENGINE_TOOL_VERSION } from './formalDocxCore.ts';

export const GONGWEN_ENGINE_NAME = 'vellumark';
export const GONGWEN_TOOL_VERSION = GONGWEN_ENGINE_TOOL_VERSION;
export const GONGWEN_DEFAULT_PROFILE_ID = 'default';
export const GONGWEN_DEFAULT_PROFILE_LABEL = '通用';

const PROFILE_IN_VENDOR = path.join('profiles', 'default.json');

export interface GongwenEngineStatus {
  ok: boolean;
  engine: string;
  toolVersion: string;
  message: string;
}

/** Every profile id, an empty one included, is the default profile. */
export function normalizeGongwenProfileId(_profileId?: unknown): typeof GONGWEN_DEFAULT_PROFILE_ID {
  return GONGWEN_DEFAULT_PROFILE_ID;
}

export function gongwenProfileLabel(_profileId?: unknown): string {
  return GONGWEN_DEFAULT_PROFILE_LABEL;
}

function isFile(file: string): boolean {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The default profile file; every run uses it, whatever profile id its options carry. */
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
