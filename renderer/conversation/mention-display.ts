/** The texts of the @-mention menu: its heading and the meta line of each entry. No imports, no DOM. */

export type MentionMatchKind = 'filename' | 'content' | 'recent';

const MATCH_KINDS: readonly string[] = ['filename', 'content', 'recent'];

/** "匹配结果" for a query with text, else "最近文档". */
export function mentionListTitle(query: unknown): string {
  return typeof query === 'string' && query.trim() !== '' ? '匹配结果' : '最近文档';
}

/** The entry's `matchKind`, else its older `matchVia`, when it is a known kind; "recent" otherwise. */
export function resolveMentionMatchKind(item: unknown): MentionMatchKind {
  const record = item !== null && typeof item === 'object' ? (item as { matchKind?: unknown; matchVia?: unknown }) : {};
  for (const value of [record.matchKind, record.matchVia]) {
    if (typeof value === 'string' && MATCH_KINDS.includes(value)) return value as MentionMatchKind;
  }
  return 'recent';
}

export function mentionMatchLabel(matchKind: unknown): string {
  if (matchKind === 'filename') return '文件名';
  if (matchKind === 'content') return '内容';
  return '最近';
}

/**
 * The entry's knowledge base ("当前知识库" for the open one, else its trimmed `kbName`, else
 * "关联库"), " · " and the match label.
 */
export function mentionSubtitle(item: unknown, primaryKbId: unknown, _primaryKbName?: unknown): string {
  const record = item !== null && typeof item === 'object' ? (item as { kb_id?: unknown; kbName?: unknown }) : {};
  let kbPart: string;
  if (record.kb_id !== undefined && record.kb_id !== null && record.kb_id === primaryKbId) kbPart = '当前知识库';
  else {
    const name = typeof record.kbName === 'string' ? record.kbName.trim() : '';
    kbPart = name !== '' ? name : '关联库';
  }
  return `${kbPart} · ${mentionMatchLabel(resolveMentionMatchKind(item))}`;
}
