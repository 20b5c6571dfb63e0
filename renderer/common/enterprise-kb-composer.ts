/**
 * The enterprise search connection chosen for the composer, kept in local storage under
 * `tessaryn.enterpriseConnectionId`. A storage that cannot be read counts as no choice; a write
 * it refuses is dropped.
 */
import { localStore, readItem, removeItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';

/** The trimmed stored connection id, or null when none is stored. */
export function readEnterpriseConnectionId(storage: StorageLike | null = localStore()): string | null {
  const id = (readItem(storage, STORAGE_KEYS.enterpriseConnectionId) ?? '').trim();
  return id === '' ? null : id;
}

/** Stores the trimmed id; without an id (or with a blank one) removes the stored choice. */
export function writeEnterpriseConnectionId(id?: string | null, storage: StorageLike | null = localStore()): void {
  const value = typeof id === 'string' ? id.trim() : '';
  if (value === '') removeItem(storage, STORAGE_KEYS.enterpriseConnectionId);
  else writeItem(storage, STORAGE_KEYS.enterpriseConnectionId, value);
}

type Connection = Record<string, unknown>;

function asList(connections: unknown): Connection[] {
  return Array.isArray(connections) ? connections.filter((c): c is Connection => c !== null && typeof c === 'object') : [];
}

/** The connections that can be chosen: enabled, with a non-empty trimmed search address, in order. */
export function listSelectableEnterpriseConnections(connections: unknown): Connection[] {
  return asList(connections).filter(
    (c) => c.enabled === true && typeof c.searchUrl === 'string' && c.searchUrl.trim() !== '' && typeof c.id === 'string' && c.id !== '',
  );
}

/** The id when it names a selectable connection, else null. */
export function normalizeEnterpriseConnectionSelection(id: unknown, connections: unknown): string | null {
  if (typeof id !== 'string' || id.trim() === '') return null;
  const wanted = id.trim();
  return listSelectableEnterpriseConnections(connections).some((c) => c.id === wanted) ? wanted : null;
}

export interface EnterpriseKbChrome {
  activeId: string | null;
  on: boolean;
  title: string;
  ariaLabel: string;
  connectionName: string;
  empty: boolean;
}

/** What both picker buttons show for the chosen id and the loaded connections. */
export function enterpriseKbComposerChrome(id: unknown, connections: unknown): EnterpriseKbChrome {
  const selectable = listSelectableEnterpriseConnections(connections);
  if (selectable.length === 0) {
    const text = '企业知识库：请先在设置中添加并启用连接';
    return { activeId: null, on: false, title: text, ariaLabel: text, connectionName: '', empty: true };
  }
  const activeId = normalizeEnterpriseConnectionSelection(id, selectable);
  const chosen = activeId === null ? null : selectable.find((c) => c.id === activeId);
  if (!chosen) {
    const text = '企业知识库：点击选择要检索的连接';
    return { activeId: null, on: false, title: text, ariaLabel: text, connectionName: '', empty: false };
  }
  const name = (typeof chosen.name === 'string' ? chosen.name.trim() : '') || '企业知识库';
  return { activeId, on: true, title: `企业知识库：${name}`, ariaLabel: `企业知识库：已选 ${name}`, connectionName: name, empty: false };
}
