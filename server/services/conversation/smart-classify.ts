/**
 * Smart classification: the model suggests a few short Chinese categories for the documents
 * lying directly in one folder (or at the root), and after the user's review each category
 * becomes a folder (reused by exact name, else created) that its documents move into. The
 * proposal reads and asks the model but changes nothing; the apply step asks no model.
 */
import { randomUUID } from 'node:crypto';
import { resolveAskLlmRoute } from '../kb/index.ts';
import { firstChunkContent, getDocumentRow, listDocuments } from '../kb/index.ts';
import { createFolder, listFolders, resolveFolderId, setDocumentFolder, type FolderRow } from '../kb/index.ts';
import { kbExists } from '../kb/index.ts';
import { BadRequestError, errorMessage, NotFoundError } from '../../errors.ts';
import { KB_NOT_FOUND_MESSAGE, NO_MODEL_CONNECTION_MESSAGE } from '../../messages.ts';
import { createCompleter } from '../kb/index.ts';

/**
 * The system prompt and user-facing results use this same name, and the prompt spells it out
 * literally. Changing it here alone would leave the model's fallback and this one as two
 * categories.
 */
export const FALLBACK_CATEGORY_NAME = '待定与其他';
/**
 * Stands in for a name that cleans to nothing, for instance one blanked before applying. It is not
 * the category for unassigned documents.
 */
export const EMPTY_CATEGORY_FALLBACK = '待定';
export const CATEGORY_NAME_MAX_LENGTH = 80;
/**
 * Counts the fallback category too, so at most 11 others survive. The prompt asks for fewer; this
 * limit catches replies that ignore it.
 */
export const MAX_PROPOSAL_CATEGORIES = 12;
/**
 * The ellipsis comes on top, so a clipped snippet has 241 characters.
 */
export const SNIPPET_MAX_LENGTH = 240;
export const CLASSIFY_MAX_TOKENS = 4096;

export const SMART_CLASSIFY_PARSE_MESSAGE = '模型返回的分类结果无法解析，请重试';

export interface SmartClassifyDoc {
  id: string;
  filename: string;
  mime: string;
  ext: string;
  charCount: number;
  byteSize: number;
  snippet: string;
  folderId: string | null;
}

export interface SmartClassifyCategory {
  /**
   * Links assignments to categories within one proposal. It is not a folder id.
   */
  key: string;
  name: string;
  /**
   * Null means that applying has to find a folder by name or create one.
   */
  existingFolderId: string | null;
}

export interface SmartClassifyAssignment {
  docId: string;
  categoryKey: string;
  /**
   * The document's folder when the proposal was made. The apply step compares it with the current
   * folder to notice documents moved in between.
   */
  folderIdAtPropose: string | null;
}

export interface SmartClassifyProposal {
  scopeFolderId: string | null;
  /**
   * Holds the same folder as scopeFolderId, so new category folders end up inside the folder that
   * was classified.
   */
  parentFolderId: string | null;
  categories: SmartClassifyCategory[];
  assignments: SmartClassifyAssignment[];
  docs: SmartClassifyDoc[];
}

/**
 * Its fields are checked again at run time when applied, so the types describe the expected shape
 * and do not guarantee it.
 */
export interface SmartClassifyPlan {
  scopeFolderId?: string | null;
  /**
   * Takes precedence over scopeFolderId. Null falls back to the scope, and the root is used when
   * both are empty.
   */
  parentFolderId?: string | null;
  categories: Array<{ key: string; name: string; folderId?: string | null }>;
  moves: Array<{ docId: string; categoryKey: string; include: boolean; folderIdAtPropose?: string | null }>;
}

export interface SmartClassifyApplyResult {
  createdFolders: number;
  moved: number;
  /**
   * Together with moved, this adds up to the number of moves in the plan.
   */
  skipped: number;
  folderIdsByKey: Record<string, string>;
}

/**
 * The field names in the sample JSON are the ones normalizeClassifyReply reads, so both have to
 * change together. The counts and name lengths are requests to the model; the code enforces its
 * own limits of 12 categories and 80 characters.
 */
const SYSTEM_PROMPT = [
  '你是知识库文档整理助手。根据文件名与少量元数据/摘要，把文档分到 3～8 个中文短分类名（每个名称 2～8 个字，不要编号前缀）。',
  '规则：',
  '- 可以新建分类名，也可与已有子文件夹同名以表示复用。',
  '- 类目名禁止包含斜杠、反斜杠或路径分隔符（不要用 / 或 \\），用短中文名即可。',
  '- 不确定的文档归入「待定与其他」。',
  '- 只输出 JSON，不要解释。格式：',
  '{"categories":[{"name":"分类名"},...],"assignments":[{"docId":"...","category":"分类名"},...]}',
  '每个文档 id 必须出现 exactly 一次。categories 去重后 3～8 项（可含「待定与其他」）。',
].join('\n');

function isRecord(value: unknown): value is Record<string, unknown> {
  // Lists are objects to typeof, so they are excluded explicitly. A reply that is a bare list then
  // counts as empty.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Null for the root: absent, not a text, or blank. */
function folderIdOrNull(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const id = value.trim();
  return id === '' ? null : id;
}

function collapse(text: string): string {
  // Line breaks are whitespace too, so a snippet cleaned this way cannot split its document's line
  // in the prompt.
  return text.replace(/\s+/gu, ' ').trim();
}

/** A category name the folder rules accept: slashes become "与", at most 80 characters, never empty. */
export function sanitizeCategoryFolderName(text: unknown): string {
  // Null and undefined become empty text rather than the words "null" and "undefined"; a number
  // such as 12 becomes "12".
  const raw = typeof text === 'string' ? text : text === null || text === undefined ? '' : String(text);
  // The second trim is needed because the cut can fall right after a space. A run such as "//"
  // becomes one 与, so "a//b" gives "a与b".
  const name = collapse(raw.replace(/[/\\]+/gu, '与')).slice(0, CATEGORY_NAME_MAX_LENGTH).trim();
  return name === '' ? EMPTY_CATEGORY_FALLBACK : name;
}

function firstChunkSnippet(kbId: string, docId: string): string {
  // A document without a first chunk gets an empty snippet, which documentLine then leaves out.
  const text = collapse(firstChunkContent(kbId, docId) ?? '');
  return text.length > SNIPPET_MAX_LENGTH ? `${text.slice(0, SNIPPET_MAX_LENGTH)}…` : text;
}

function documentLine(doc: SmartClassifyDoc): string {
  let line = `- id=${doc.id} 文件名=${doc.filename}`;
  // Zero and empty values add no label. A PDF with 1200 characters and no known size gives "类型:pdf
  // 字数:1200".
  const facts: string[] = [];
  if (doc.ext !== '') facts.push(`类型:${doc.ext}`);
  if (doc.charCount > 0) facts.push(`字数:${doc.charCount}`);
  if (doc.byteSize > 0) facts.push(`体积:${doc.byteSize}`);
  if (facts.length > 0) line += ` ${facts.join(' ')}`;
  if (doc.snippet !== '') line += ` 摘要:${doc.snippet}`;
  return line;
}

function userMessage(scopeLabel: string, existing: readonly FolderRow[], docs: readonly SmartClassifyDoc[]): string {
  const folderHint =
    existing.length > 0 ? `已有子文件夹（可复用同名）：${existing.map((f) => f.name).join('、')}` : '当前没有子文件夹，可新建中文短名分类。';
  return [`范围：${scopeLabel}`, folderHint, '文档列表：', ...docs.map(documentLine)].join('\n');
}

/** The JSON of a reply: a fenced block's content, else the first "{" to the last "}", else the whole. */
export function parseClassifyReply(reply: string): unknown {
  const text = reply.trim();
  let candidate = text;
  // The first fenced block wins, with or without a json tag in either letter case. The lazy match
  // stops at the next closing fence, so text after it is ignored.
  const fenced = /```(?:json)?[^\S\n]*\n?([\s\S]*?)```/iu.exec(text);
  if (fenced) {
    candidate = fenced[1].trim();
  } else {
    const start = text.indexOf('{');
    const end = text.lastIndexOf('}');
    // Without a usable pair of braces the candidate stays the whole text, which can still be valid
    // JSON such as a list.
    if (start >= 0 && end > start) candidate = text.slice(start, end + 1);
  }
  try {
    return JSON.parse(candidate);
  } catch {
    // Replaces the parser's own error, so callers see one message asking for a retry whatever was
    // wrong with the text.
    throw new Error(SMART_CLASSIFY_PARSE_MESSAGE);
  }
}

/**
 * The model's reply as categories and assignments over the input documents. Unknown and missing
 * documents' categories fall to "待定与其他"; a reply with too many categories keeps the ones
 * holding the most documents, and the documents of a dropped one fall to "待定与其他" too.
 */
export function normalizeClassifyReply(
  reply: unknown,
  docs: readonly SmartClassifyDoc[],
  existingFolders: ReadonlyArray<Pick<FolderRow, 'id' | 'name'>>,
): { categories: SmartClassifyCategory[]; assignments: SmartClassifyAssignment[] } {
  // A reply of the wrong shape is not an error. It yields no categories, and the documents below
  // all go to the fallback.
  const body = isRecord(reply) ? reply : {};
  const replyCategories = Array.isArray(body.categories) ? body.categories : [];
  const replyAssignments = Array.isArray(body.assignments) ? body.assignments : [];

  let categories: SmartClassifyCategory[] = [];
  // Holds cleaned names and also the model's raw spellings, so an assignment can use either.
  const keyByName = new Map<string, string>();
  const usedKeys = new Set<string>();

  const addCategory = (rawName: string): string => {
    const trimmed = rawName.trim();
    const name = sanitizeCategoryFolderName(trimmed);
    let key = keyByName.get(name);
    if (key === undefined) {
      key = `c${categories.length + 1}`;
      if (usedKeys.has(key)) key = `c${randomUUID().slice(0, 6)}`;
      usedKeys.add(key);
      // The match is exact and uses the cleaned name, the same comparison the apply step makes
      // when it looks for a folder.
      categories.push({ key, name, existingFolderId: existingFolders.find((f) => f.name === name)?.id ?? null });
      keyByName.set(name, key);
    }
    // An entry that is already there wins, so a raw spelling cannot take over the key of another
    // category.
    if (!keyByName.has(trimmed)) keyByName.set(trimmed, key);
    return key;
  };

  for (const entry of replyCategories) {
    // Blank names are skipped before cleaning, which would otherwise turn them into a 待定 category
    // nobody asked for.
    if (!isRecord(entry) || typeof entry.name !== 'string' || entry.name.trim() === '') continue;
    addCategory(entry.name);
  }
  // Runs after the reply's categories. If the model listed the fallback, its key is returned; if
  // not, the fallback is appended last.
  const fallbackKey = addCategory(FALLBACK_CATEGORY_NAME);

  const docsById = new Map(docs.map((d) => [d.id, d]));
  let assignments: SmartClassifyAssignment[] = [];
  for (const entry of replyAssignments) {
    if (!isRecord(entry) || typeof entry.docId !== 'string') continue;
    const doc = docsById.get(entry.docId.trim());
    if (!doc) continue;
    const raw = typeof entry.category === 'string' ? entry.category.trim() : '';
    // A category missing from the list is not created here; its documents go to the fallback. The
    // cleaned name is tried first, so 会议/纪要 in an assignment finds a category listed as 会议与纪要.
    const key = raw === '' ? fallbackKey : keyByName.get(sanitizeCategoryFolderName(raw)) ?? keyByName.get(raw) ?? fallbackKey;
    // A document named twice keeps both entries. When applied, the first move changes its folder,
    // so the second no longer matches folderIdAtPropose and is skipped.
    assignments.push({ docId: doc.id, categoryKey: key, folderIdAtPropose: doc.folderId });
  }
  const assigned = new Set(assignments.map((a) => a.docId));
  // Gives documents the reply passed over a place too, so each input document has at least one
  // assignment.
  for (const doc of docs) {
    if (!assigned.has(doc.id)) assignments.push({ docId: doc.id, categoryKey: fallbackKey, folderIdAtPropose: doc.folderId });
  }

  if (categories.length > MAX_PROPOSAL_CATEGORIES) {
    const counts = new Map<string, number>();
    for (const a of assignments) counts.set(a.categoryKey, (counts.get(a.categoryKey) ?? 0) + 1);
    // The fallback is taken out before ranking and added back afterwards, so it holds its place
    // even with no documents. Ties go to the category listed earlier.
    const kept = new Set(
      categories
        .map((c, position) => ({ key: c.key, position, count: counts.get(c.key) ?? 0 }))
        .filter((c) => c.key !== fallbackKey)
        .sort((a, b) => b.count - a.count || a.position - b.position)
        .slice(0, MAX_PROPOSAL_CATEGORIES - 1)
        .map((c) => c.key),
    );
    kept.add(fallbackKey);
    // Filters the original list instead of using the ranking, so the reply's order stays. Keys are
    // not renumbered and may have gaps.
    categories = categories.filter((c) => kept.has(c.key));
    assignments = assignments.map((a) => (kept.has(a.categoryKey) ? a : { ...a, categoryKey: fallbackKey }));
  }
  return { categories, assignments };
}

/**
 * Checks the knowledge base, the model route and the document list in that order, so a refusal
 * comes before any request. Errors from the completer or the parser pass to the caller.
 */
export async function proposeSmartClassify(
  kbId: string,
  scopeFolderId: string | null | undefined,
  docIds?: readonly unknown[],
): Promise<SmartClassifyProposal> {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  const scope = folderIdOrNull(scopeFolderId);
  // The ids are unchecked input: numbers become text, and blanks and other types are dropped.
  const requested = (Array.isArray(docIds) ? docIds : [])
    .map((id) => (typeof id === 'string' ? id.trim() : typeof id === 'number' ? String(id) : ''))
    .filter((id) => id !== '');
  if (resolveAskLlmRoute(kbId, requested, scope) === 'none') throw new BadRequestError(NO_MODEL_CONNECTION_MESSAGE);

  // An empty list means no restriction, not an empty selection.
  const wanted = requested.length > 0 ? new Set(requested) : null;
  // Takes direct documents only; those in nested folders are left out. An id requested from
  // another folder is dropped silently.
  const inScope = listDocuments(kbId).filter(
    (doc) => doc.status !== 'error' && (doc.folderId ?? null) === scope && (wanted === null || wanted.has(doc.id)),
  );
  if (inScope.length === 0) throw new BadRequestError('没有可归类的文档');

  const docs: SmartClassifyDoc[] = inScope.map((doc) => ({
    id: doc.id,
    filename: doc.filename,
    mime: doc.mime,
    ext: doc.ext,
    charCount: doc.char_count ?? 0,
    byteSize: doc.byteSize ?? 0,
    snippet: firstChunkSnippet(kbId, doc.id),
    folderId: doc.folderId ?? null,
  }));

  const folders = listFolders(kbId);
  const existing = folders.filter((f) => (f.parent_id ?? null) === scope);
  // The id serves as the label if the folder is not in the list.
  const scopeLabel = scope === null ? '知识库根目录下的直接子文档' : `文件夹「${folders.find((f) => f.id === scope)?.name ?? scope}」下的直接子文档`;

  // Passes the ids of the documents actually listed in the prompt, which can be fewer than those
  // requested.
  const complete = createCompleter({ kbId, docIds: docs.map((d) => d.id), scopeFolderId: scope, maxTokens: CLASSIFY_MAX_TOKENS });
  const reply = await complete([
    { role: 'system', content: SYSTEM_PROMPT },
    { role: 'user', content: userMessage(scopeLabel, existing, docs) },
  ]);
  const { categories, assignments } = normalizeClassifyReply(parseClassifyReply(reply), docs, existing);
  return { scopeFolderId: scope, parentFolderId: scope, categories, assignments, docs };
}

function childFolderNamed(kbId: string, parentId: string | null, name: string): string | null {
  // Reads the list anew on each call, so a folder created for an earlier category of the same plan
  // is found instead of being created again.
  return listFolders(kbId).find((f) => (f.parent_id ?? null) === parentId && f.name === name)?.id ?? null;
}

/**
 * Creates or reuses one folder per category and moves the ticked documents into them. Runs
 * without a transaction: folders made and moves done before a failure stay. A document that was
 * moved since the proposal is skipped and stays where the user put it.
 */
export function applySmartClassifyPlan(kbId: string, plan: SmartClassifyPlan): SmartClassifyApplyResult {
  if (!kbExists(kbId)) throw new NotFoundError(KB_NOT_FOUND_MESSAGE);
  // A plan that is not an object counts as empty and gives zero counts.
  const input: Partial<SmartClassifyPlan> = isRecord(plan) ? plan : {};
  // Throws for an unknown parent before any folder is created.
  const parent = resolveFolderId(kbId, folderIdOrNull(input.parentFolderId) ?? folderIdOrNull(input.scopeFolderId));

  const folderIdsByKey = new Map<string, string>();
  let createdFolders = 0;
  // Folders are settled before the first move, and a category gets its folder even if no document
  // goes into it.
  for (const category of Array.isArray(input.categories) ? input.categories : []) {
    if (!isRecord(category)) continue;
    // Moves convert their key the same way, so a numeric 1 in one place still matches "1" in the
    // other.
    const key = typeof category.key === 'string' ? category.key : String(category.key ?? '');
    const name = sanitizeCategoryFolderName(category.name);
    let folderId = folderIdOrNull(category.folderId);
    if (folderId !== null) {
      // Called for its check alone: an id outside the knowledge base throws. A given id wins over
      // the name, so the folder is neither renamed nor looked for under the parent.
      resolveFolderId(kbId, folderId);
    } else {
      folderId = childFolderNamed(kbId, parent, name);
      if (folderId === null) {
        try {
          folderId = createFolder(kbId, name, parent).id;
        } catch (err) {
          const message = errorMessage(err);
          // Recognises naming errors by words in their message, so it depends on the wording of
          // the folder errors. Those get the cleaned name added; others pass through unchanged.
          if (message.includes('斜杠') || message.includes('名称')) throw new Error(`文件夹名称不合法（「${name}」）：${message}`);
          throw err;
        }
        createdFolders += 1;
      }
    }
    // If two categories share a key, the later one decides the folder.
    folderIdsByKey.set(key, folderId);
  }

  let moved = 0;
  let skipped = 0;
  for (const move of Array.isArray(input.moves) ? input.moves : []) {
    // A malformed move is counted as skipped instead of stopping the run.
    const item: Record<string, unknown> = isRecord(move) ? move : {};
    const docId = typeof item.docId === 'string' ? item.docId : '';
    const key = typeof item.categoryKey === 'string' ? item.categoryKey : String(item.categoryKey ?? '');
    const target = folderIdsByKey.get(key);
    const doc = docId === '' ? undefined : getDocumentRow(kbId, docId);
    const current = doc ? folderIdOrNull(doc.folder_id) : null;
    // The tick must be exactly true. Both folder values are normalised first, so a missing
    // folderIdAtPropose matches a document at the root and no other. The last test keeps a
    // document already in its target from counting as moved.
    if (item.include !== true || target === undefined || !doc || current !== folderIdOrNull(item.folderIdAtPropose) || current === target) {
      skipped += 1;
      continue;
    }
    setDocumentFolder(kbId, doc.id, target);
    moved += 1;
  }
  // A plain object replaces the map, because a Map would lose its entries in JSON.
  return { createdFolders, moved, skipped, folderIdsByKey: Object.fromEntries(folderIdsByKey) };
}
