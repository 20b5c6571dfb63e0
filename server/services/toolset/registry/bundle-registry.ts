/**
 * The registry from the toolset bundle: a bundle's `registry.json` decides which tools exist
 * (among the built-in ones, which are exactly those with an executor), in which order and with which accepts, effects, runtime class,
 * patterns, hints and parameters; titles and purposes of the built-in tools follow the installed
 * application. A file that cannot be used is passed over for the next source, never an error.
 */
import fs from 'node:fs';
import { activeToolsetBundleDir, bundledToolsetRoot, isToolsetBundleComplete, seedActiveToolsetBundleQuietly, toolsetBundleRegistryPath } from './bundle-path.ts';
import { deepFreeze, isValidToolsetToolDef, TOOLSET_REGISTRY, type ToolsetToolDef } from './tool-descriptors.ts';

/** The ids of the built-in tools: the executor table has an executor for each of them and no other. */
const BUILT_IN_IDS: ReadonlySet<string> = new Set(TOOLSET_REGISTRY.map((def) => def.id));

/**
 * The descriptors of the directory's `registry.json` that have an executor, in the file's order;
 * nothing when the file is missing, is not JSON, is not a non-empty list, holds one entry that is
 * not a valid descriptor, or keeps no descriptor.
 */
export function loadToolsetRegistryFromBundleDir(dir: string): ToolsetToolDef[] | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(toolsetBundleRegistryPath(dir), 'utf8'));
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed) || parsed.length === 0) return undefined;
  if (!parsed.every(isValidToolsetToolDef)) return undefined;
  const kept = parsed.filter((def) => BUILT_IN_IDS.has(def.id));
  return kept.length > 0 ? kept : undefined;
}

/** A bundle descriptor with the built-in title and purpose, when the built-in table has its id. */
function withInstalledTexts(def: ToolsetToolDef): ToolsetToolDef {
  const builtIn = TOOLSET_REGISTRY.find((entry) => entry.id === def.id);
  return builtIn ? { ...def, title: builtIn.title, purpose: builtIn.purpose } : def;
}

/**
 * The effective registry, from the first usable source: the working copy (after seeding), the
 * installed bundle, else a copy of each built-in descriptor. Descriptors are frozen.
 */
export function resolveEffectiveToolsetRegistry(): readonly ToolsetToolDef[] {
  seedActiveToolsetBundleQuietly();
  for (const dir of [activeToolsetBundleDir(), bundledToolsetRoot()]) {
    if (!isToolsetBundleComplete(dir)) continue;
    const loaded = loadToolsetRegistryFromBundleDir(dir);
    if (loaded) return deepFreeze(loaded.map(withInstalledTexts));
  }
  return Object.freeze(TOOLSET_REGISTRY.map((def) => Object.freeze({ ...def })));
}
