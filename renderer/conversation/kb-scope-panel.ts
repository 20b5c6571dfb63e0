/**
 * Texts of the retrieval-scope popover and the scope button: the current knowledge base, the
 * linked ones and the enterprise union. Pure text functions, no imports.
 */

function cleanNames(names: readonly unknown[] | null | undefined): string[] {
  return (names ?? []).map((name) => (typeof name === 'string' ? name.trim() : '')).filter((name) => name !== '');
}

function cleanName(name: unknown): string {
  return typeof name === 'string' ? name.trim() : '';
}

export interface KbScopeLocalLines {
  currentLine: string;
  linkedLine: string;
  linkedNames: string[];
}

/** "当前库：" with the name, and the linked line ("同时检索：…" or the single-base note). */
export function kbScopeLocalLines(kbName: unknown, linkedNames: readonly unknown[] | null | undefined): KbScopeLocalLines {
  const names = cleanNames(linkedNames);
  return {
    currentLine: `当前库：${cleanName(kbName)}`,
    linkedLine: names.length > 0 ? `同时检索：${names.join('、')}` : '未关联其他库。范围只有当前库。',
    linkedNames: names,
  };
}

export interface KbScopeEnterpriseUnion {
  headline: string;
  detail: string;
  connectionName: string;
}

/** The enterprise block of the popover; null without a connection name. */
export function kbScopeEnterpriseUnion(connectionName: unknown): KbScopeEnterpriseUnion | null {
  const name = cleanName(connectionName);
  if (name === '') return null;
  return { headline: '已联合企业知识库', detail: `联合检索：当前库 + ${name}`, connectionName: name };
}

export interface KbScopeButtonInput {
  kbName?: unknown;
  linkedNames?: readonly unknown[] | null;
  enterpriseConnectionName?: unknown;
}

/** The scope button's title: the union's detail, else the linked line, else "知识库范围". */
export function kbScopeButtonTitle(input: KbScopeButtonInput): string {
  const union = kbScopeEnterpriseUnion(input.enterpriseConnectionName);
  if (union) return union.detail;
  const names = cleanNames(input.linkedNames);
  return names.length > 0 ? `同时检索：${names.join('、')}` : '知识库范围';
}

/** The scope button shows as on with linked names or a joined connection. */
export function kbScopeButtonActive(input: Omit<KbScopeButtonInput, 'kbName'>): boolean {
  return cleanNames(input.linkedNames).length > 0 || kbScopeEnterpriseUnion(input.enterpriseConnectionName) !== null;
}
