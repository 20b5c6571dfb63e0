/**
 * The page's egress rule: whether the current scope may send knowledge-base text to the cloud
 * model, mirroring the server's rule for a question (the open knowledge base decided by its
 * folders and the scoped documents, every linked knowledge base by its own flag), and the
 * folder dialog's egress modes. No imports, no DOM.
 */

type Rec = Record<string, unknown>;

export type FolderEgressMode = 'inherit' | 'allow' | 'deny';

function rec(value: unknown): Rec | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : null;
}

function idOrNull(value: unknown): string | null {
  if (value === null || value === undefined || value === '') return null;
  return String(value);
}

function docFolder(doc: Rec): string | null {
  return idOrNull(doc.folderId ?? doc.folder_id);
}

function folderParent(folder: Rec): string | null {
  return idOrNull(folder.parentId ?? folder.parent_id);
}

/** Only the value false forbids; an absent flag allows. */
function kbAllows(kb: Rec): boolean {
  return kb.allowEgress !== false;
}

/** A folder's chain: true allows, false forbids, null defers to the parent; the root and unknown folders take the base's flag. */
function folderAllows(base: boolean, folderId: string | null, byId: ReadonlyMap<string, Rec>): boolean {
  const seen = new Set<string>();
  let current = folderId;
  while (current !== null && !seen.has(current)) {
    seen.add(current);
    const folder = byId.get(current);
    if (!folder) return base;
    if (folder.allowEgressOverride === true) return true;
    if (folder.allowEgressOverride === false) return false;
    current = folderParent(folder);
  }
  return base;
}

/** Whether the open knowledge base's own scope (whole, or the scoped documents' folders) may leave the machine. */
function ownScopeAllows(kb: Rec, docs: readonly unknown[], folders: readonly unknown[], scope: Iterable<string>): boolean {
  const base = kbAllows(kb);
  const ids = [...scope].map(String);
  if (ids.length === 0) return base;
  const docsById = new Map<string, Rec>();
  for (const raw of docs) {
    const doc = rec(raw);
    if (doc && doc.id !== undefined && doc.id !== null) docsById.set(String(doc.id), doc);
  }
  const scoped = new Set<string | null>();
  for (const id of ids) {
    const doc = docsById.get(id);
    if (doc) scoped.add(docFolder(doc));
  }
  if (scoped.size === 0) return base;
  const foldersById = new Map<string, Rec>();
  for (const raw of folders) {
    const folder = rec(raw);
    if (folder && folder.id !== undefined && folder.id !== null) foldersById.set(String(folder.id), folder);
  }
  for (const folderId of scoped) if (!folderAllows(base, folderId, foldersById)) return false;
  return true;
}

/**
 * Whether the current scope may send knowledge-base text off the machine. Without an open
 * knowledge base: allowed. The open base decides by its flag, or, with a document scope, by the
 * folders of the scoped documents listed in `docs` (ids not listed are skipped). A question also
 * reads every linked knowledge base, so one listed in `kbs` whose flag forbids egress forbids it.
 */
export function composerAllowEgress(
  kb: unknown,
  docs: readonly unknown[] | null | undefined,
  folders: readonly unknown[] | null | undefined,
  askDocScope: Iterable<string> | null | undefined,
  kbs: readonly unknown[] | null | undefined = [],
): boolean {
  const open = rec(kb);
  if (!open) return true;
  if (!ownScopeAllows(open, docs ?? [], folders ?? [], askDocScope ?? [])) return false;
  const linked = Array.isArray(open.linkedKbIds) ? open.linkedKbIds.map((id) => String(id)) : [];
  if (linked.length === 0) return true;
  const openId = idOrNull(open.id);
  for (const raw of kbs ?? []) {
    const other = rec(raw);
    if (!other) continue;
    const id = idOrNull(other.id);
    if (id === null || id === openId || !linked.includes(id)) continue;
    if (!kbAllows(other)) return false;
  }
  return true;
}

/** "allow" is the override true, "deny" false, "inherit" null; any other mode maps to null. */
export function egressModeToOverride(mode: unknown): boolean | null {
  if (mode === 'allow') return true;
  if (mode === 'deny') return false;
  return null;
}

/** The folder dialog's mode of an override: true "allow", false "deny", anything else "inherit". */
export function overrideToEgressMode(override: unknown): FolderEgressMode {
  if (override === true) return 'allow';
  if (override === false) return 'deny';
  return 'inherit';
}
