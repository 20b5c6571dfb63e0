/**
 * Whether knowledge-base text may leave the machine: the folder and document-set rules and the
 * scrubbing of tool results for a model that may not see that text. Pure functions; callers pass
 * the knowledge base's flag, its folders and its documents.
 */

export const KB_DATA_EXPORT_BLOCKED_MESSAGE =
  '当前范围禁止将本库资料送出本机。此操作需要把文档正文发给云端，请先允许出网，或改用本地检索。';

export const KB_DATA_LLM_LOCAL_ONLY_MESSAGE =
  '当前范围禁止将本库资料送给云端大模型。下面仅展示本地检索结果。若需基于本库资料作答，请在设置中配置「安全模型」连接。';

/** What the model reads in place of a `search_kb` result block it may not see. */
export const KB_SEARCH_WITHHELD_FORMATTED = '（本库检索命中仅供界面展示，正文未送入模型。请结合联网或企业库结果作答，勿编造本库片段。）';

/** What the model reads in place of a chunk's text it may not see. */
export const KB_TEXT_WITHHELD = '（正文未送出本机）';

export interface FolderEgressNode {
  id: string;
  parentId?: string | null;
  parent_id?: string | null;
  allowEgressOverride?: boolean | null;
}

export interface DocFolderRef {
  id: string;
  folderId?: string | null;
  folder_id?: string | null;
}

function parentOf(folder: FolderEgressNode): string | null {
  const parent = folder.parentId != null ? folder.parentId : folder.parent_id;
  return parent == null || parent === '' ? null : parent;
}

function folderOf(doc: DocFolderRef): string | null {
  const folder = doc.folderId != null ? doc.folderId : doc.folder_id;
  return folder == null || folder === '' ? null : folder;
}

/** The nearest override from the folder up to the root decides; with none, the knowledge base's flag. */
export function effectiveFolderAllowEgress(kbAllowEgress: boolean, folderId: string | null | undefined, folders: readonly FolderEgressNode[]): boolean {
  const byId = new Map<string, FolderEgressNode>();
  for (const folder of folders) byId.set(folder.id, folder);
  const seen = new Set<string>();
  let current = folderId == null || folderId === '' ? null : folderId;
  // `seen` only guards against a corrupted tree; a sound one never revisits a folder.
  while (current !== null && !seen.has(current)) {
    seen.add(current);
    const folder = byId.get(current);
    if (!folder) return kbAllowEgress;
    if (folder.allowEgressOverride === true) return true;
    if (folder.allowEgressOverride === false) return false;
    current = parentOf(folder);
  }
  return kbAllowEgress;
}

/** True only when every distinct folder of the documents found (the root counting as one) allows egress. */
export function resolveScopeAllowEgress(
  kbAllowEgress: boolean,
  docIds: readonly string[],
  docs: readonly DocFolderRef[],
  folders: readonly FolderEgressNode[],
): boolean {
  if (docIds.length === 0) return kbAllowEgress;
  const byId = new Map<string, DocFolderRef>();
  for (const doc of docs) byId.set(doc.id, doc);
  const scopeFolders = new Set<string | null>();
  for (const id of docIds) {
    const doc = byId.get(id);
    if (doc) scopeFolders.add(folderOf(doc));
  }
  if (scopeFolders.size === 0) return kbAllowEgress;
  for (const folderId of scopeFolders) {
    if (!effectiveFolderAllowEgress(kbAllowEgress, folderId, folders)) return false;
  }
  return true;
}

const KEPT_HIT_FIELDS = ['n', 'chunk_id', 'filename', 'filepath', 'filepath_kind', 'filepath_unknown', 'kb'] as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function reduceHit(hit: unknown): Record<string, unknown> {
  const reduced: Record<string, unknown> = {};
  if (isRecord(hit)) {
    for (const field of KEPT_HIT_FIELDS) {
      if (Object.prototype.hasOwnProperty.call(hit, field)) reduced[field] = hit[field];
    }
  }
  reduced.text = KB_TEXT_WITHHELD;
  return reduced;
}

/**
 * The tool result as a model may see it. Without egress, knowledge-base text is taken out of
 * `search_kb` and `get_chunk` results; everything else passes unchanged.
 */
export function sanitizeToolPayloadForCloud(toolName: string, content: unknown, allowKbDataEgress: boolean): unknown {
  if (allowKbDataEgress || !isRecord(content)) return content;
  if (toolName === 'search_kb') {
    const copy: Record<string, unknown> = { ...content, formatted: KB_SEARCH_WITHHELD_FORMATTED };
    if (Array.isArray(content.hits)) copy.hits = content.hits.map(reduceHit);
    return copy;
  }
  if (toolName === 'get_chunk') return { ...content, text: KB_TEXT_WITHHELD };
  return content;
}
