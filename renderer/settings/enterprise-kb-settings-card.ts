/**
 * Rules of the enterprise connections tab that do not depend on its elements: the texts of its
 * empty state, the names of its two views, and the title, hint and list summary of a connection.
 */

export const EKB_SETTINGS_VIEW_LIST = 'list';
export const EKB_SETTINGS_VIEW_EDIT = 'edit';
export const EKB_LIST_EMPTY_HINT = '尚未添加企业知识库连接。添加后在首页或问答页输入框下方选择要检索的连接。';

export type EkbSettingsView = typeof EKB_SETTINGS_VIEW_LIST | typeof EKB_SETTINGS_VIEW_EDIT;

const HINT_MAX = 64;

function trimmed(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The trimmed name, else "企业知识库". */
export function ekbConnectionDisplayTitle(name: unknown): string {
  return trimmed(name) || '企业知识库';
}

/**
 * Empty for a named connection or one without an address; otherwise the address's host, the
 * address read with "https://" in front when it has no http or https scheme (in any case); an
 * address that cannot be read shows itself, cut after 64 characters with "…".
 */
export function ekbConnectionDisplayHint(name: unknown, searchUrl: unknown): string {
  if (trimmed(name) !== '') return '';
  const address = trimmed(searchUrl);
  if (address === '') return '';
  const withScheme = /^https?:\/\//i.test(address) ? address : `https://${address}`;
  try {
    const host = new URL(withScheme).host;
    if (host !== '') return host;
  } catch {
    // shown as typed below
  }
  return address.length > HINT_MAX ? `${address.slice(0, HINT_MAX)}…` : address;
}

export interface EkbListSummary {
  title: string;
  hint: string;
  enabled: boolean;
  allowSnippetEgress: boolean;
}

/** The list row of a connection; an absent record counts as an empty one. */
export function ekbConnectionListSummary(row: unknown): EkbListSummary {
  const r = (row !== null && typeof row === 'object' ? row : {}) as Record<string, unknown>;
  return {
    title: ekbConnectionDisplayTitle(r.name),
    hint: ekbConnectionDisplayHint(r.name, r.searchUrl),
    enabled: r.enabled !== false,
    allowSnippetEgress: r.allowSnippetEgress !== false,
  };
}

/** The status cell of a list row. */
export function ekbConnectionStatusText(row: unknown): string {
  const summary = ekbConnectionListSummary(row);
  return `${summary.enabled ? '已启用' : '未启用'} · ${summary.allowSnippetEgress ? '允许片段出网' : '片段不出网'}`;
}

export function ekbSettingsViewForEdit(id: unknown): { view: EkbSettingsView; editingId: string } {
  return { view: EKB_SETTINGS_VIEW_EDIT, editingId: id === null || id === undefined ? '' : String(id) };
}

export function ekbSettingsViewAfterSaveSuccess(): { view: EkbSettingsView; editingId: null } {
  return { view: EKB_SETTINGS_VIEW_LIST, editingId: null };
}
