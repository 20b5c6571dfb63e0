/**
 * The registry in force and the lookups over it. The registry is what the toolset bundle
 * provides (its working copy, else the copy installed with the application), else the built-in
 * table; it is resolved on first use and kept until the bundle changes.
 */
import { resolveEffectiveToolsetRegistry } from './bundle-registry.ts';
import type { ToolsetToolDef } from './tool-descriptors.ts';

export * from './tool-descriptors.ts';

/** The effective registry, resolved on first use and kept until invalidated. */
let cachedRegistry: readonly ToolsetToolDef[] | null = null;

/** The registry in force. */
function effectiveRegistry(): readonly ToolsetToolDef[] {
  cachedRegistry ??= resolveEffectiveToolsetRegistry();
  return cachedRegistry;
}

/** Forgets the cached registry; the next lookup resolves it again. */
export function invalidateToolsetRegistryCache(): void {
  cachedRegistry = null;
}

/**
 * The registry in force, in its order; each descriptor a shallow copy whose nested lists and
 * records are shared and must not be changed.
 */
export function listToolsetRegistry(): ToolsetToolDef[] {
  return effectiveRegistry().map((def) => ({ ...def }));
}

/** The descriptor whose id is exactly `toolId`, or nothing. */
export function getToolsetDef(toolId: string): ToolsetToolDef | undefined {
  return effectiveRegistry().find((def) => def.id === toolId);
}

/** Whether a tool name is the id of a toolset tool. */
export function isToolsetAgentToolName(name: string): boolean {
  return typeof name === 'string' && getToolsetDef(name) !== undefined;
}

/** The tool's title, else the id itself. */
export function toolsetTitle(toolId: string): string {
  return getToolsetDef(toolId)?.title ?? toolId;
}

/** Whether a successful run of the tool leaves a Word file to download. */
export function toolsetProducesDeliverableDownload(toolId: string): boolean {
  const def = getToolsetDef(toolId);
  if (!def) return false;
  return def.runtimeClass === 'deliverable_ui' || (Array.isArray(def.produces) && def.produces.includes('word'));
}

/** Compiled intent patterns by source; `null` for a source that does not compile. */
const compiledPatterns = new Map<string, RegExp | null>();

function intentPattern(source: unknown): RegExp | null {
  if (typeof source !== 'string') return null;
  let compiled = compiledPatterns.get(source);
  if (compiled === undefined) {
    try {
      compiled = new RegExp(source, 'i');
    } catch {
      compiled = null;
    }
    compiledPatterns.set(source, compiled);
  }
  return compiled;
}

/**
 * The toolset tool a question asks for: the first descriptor, in registry order, one of whose
 * intent patterns matches the trimmed question; a pattern that does not compile is skipped.
 */
export function detectToolsetIntentFromRegistry(question: string): string | null {
  return toolsetIntentIn(effectiveRegistry(), question);
}

/** Intent detection over the given descriptors. */
export function toolsetIntentIn(registry: readonly ToolsetToolDef[], question: string): string | null {
  const text = typeof question === 'string' ? question.trim() : '';
  if (text === '') return null;
  for (const def of registry) {
    const patterns = Array.isArray(def.agent?.intentPatterns) ? def.agent.intentPatterns : [];
    for (const source of patterns) {
      if (intentPattern(source)?.test(text)) return def.id;
    }
  }
  return null;
}
