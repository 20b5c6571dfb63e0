/**
 * Declared side effects: reading a tool's declaration into effect kinds, the read-only and
 * write-class tests over a list, the user labels, and the read-only check of a toolset run.
 */
import type { EffectKind } from './types.ts';

/** What a tool that declares nothing recognisable counts as. */
export const DEFAULT_UNKNOWN_TOOL_EFFECTS: readonly EffectKind[] = Object.freeze(['write']);

const KIND_BY_NAME: Readonly<Record<string, EffectKind>> = Object.freeze({
  read: 'read',
  write: 'write',
  network: 'network',
  external: 'external',
  read_file: 'read',
  create_artifact: 'write',
});

const USER_LABELS: Readonly<Record<string, string>> = Object.freeze({
  read: '读取',
  write: '写入/生成',
  network: '联网',
  external: '对外发送',
});

/** One declared name as an effect kind: the four kinds, and `read_file` and `create_artifact` as `read` and `write`. */
export function normalizeEffectKind(name: unknown): EffectKind | undefined {
  if (typeof name !== 'string') return undefined;
  const key = name.trim();
  return Object.hasOwn(KIND_BY_NAME, key) ? KIND_BY_NAME[key] : undefined;
}

/** A declared list as effect kinds, first occurrence first; unknown names drop out, and nothing left means `write`. */
export function normalizeEffects(declared: readonly unknown[] | null | undefined): EffectKind[] {
  const out: EffectKind[] = [];
  if (Array.isArray(declared)) {
    for (const name of declared) {
      const kind = normalizeEffectKind(name);
      if (kind !== undefined && !out.includes(kind)) out.push(kind);
    }
  }
  return out.length > 0 ? out : [...DEFAULT_UNKNOWN_TOOL_EFFECTS];
}

/** Non-empty and nothing but `read`. */
export function isReadOnlyEffects(effects: readonly string[] | null | undefined): boolean {
  return Array.isArray(effects) && effects.length > 0 && effects.every((kind) => kind === 'read');
}

/** Holds `write` or `external`; `network` alone is not write-class. */
export function hasWriteClassEffect(effects: readonly string[] | null | undefined): boolean {
  return Array.isArray(effects) && effects.some((kind) => kind === 'write' || kind === 'external');
}

/** The kinds in their user labels, joined with "、"; a value that is not a kind is shown unchanged. */
export function formatEffectsForUser(effects: readonly unknown[] | null | undefined): string {
  if (!Array.isArray(effects)) return '';
  return effects.map((kind) => (typeof kind === 'string' && Object.hasOwn(USER_LABELS, kind) ? USER_LABELS[kind] : String(kind))).join('、');
}

/**
 * The read-only check of a toolset run started outside the agent (its prepare and approve
 * steps): in a read-only session, effects that are not read-only, an empty list included, are
 * refused with the effects as the definition or the material's profile lists them.
 */
export function toolsetSideEffectGateReason(
  _toolId: string,
  effects: readonly string[] | null | undefined,
  options: { readOnlySession?: boolean } = {},
): string | null {
  if (options.readOnlySession !== true) return null;
  const declared = Array.isArray(effects) ? effects : [];
  if (declared.length > 0 && isReadOnlyEffects(normalizeEffects(declared))) return null;
  return `当前为只读会话，无法执行该工具（涉及：${formatEffectsForUser(declared)}）。`;
}
