/**
 * The home screen's strip of pinned knowledge bases: the pinned ids live in local storage under
 * `tessaryn.homePinnedKbIds` as a JSON list, newest pin first.
 */
import { localStore, readItem, STORAGE_KEYS, writeItem, type StorageLike } from './page-storage.ts';
import { TUTORIAL_SEED_MARKER } from '../shared/index.ts';

/**
 * The ids of a stored value: the list's entries that are texts with something other than white
 * space, trimmed, in order; nothing for a missing value, text that is not JSON, or JSON that is
 * not a list.
 */
export function parsePinnedKbIds(raw: unknown): string[] {
  if (typeof raw !== 'string' || raw.trim() === '') return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter((id): id is string => typeof id === 'string' && id.trim() !== '').map((id) => id.trim());
}

/** The stored pinned ids; none when the storage cannot be read. */
export function readPinnedKbIds(storage: StorageLike | null = localStore()): string[] {
  return parsePinnedKbIds(readItem(storage, STORAGE_KEYS.homePinnedKbIds));
}

/** Stores the ids as a JSON list. */
export function writePinnedKbIds(storage: StorageLike | null, ids: readonly string[]): void {
  writeItem(storage, STORAGE_KEYS.homePinnedKbIds, JSON.stringify([...ids]));
}

/** The most knowledge bases the strip holds pinned. */
export const HOME_PINNED_KB_MAX = 8;
export const HOME_PINNED_KB_STORAGE_KEY = STORAGE_KEYS.homePinnedKbIds;
/** The name the tutorial knowledge base carries when its marker is missing. */
export const TUTORIAL_KB_DISPLAY_NAME = '使用教程';

/** A knowledge base as the strip reads it. */
export interface StripKb {
  id?: unknown;
  name?: unknown;
  seedMarker?: unknown;
}

/** The answer of a pin toggle: the new list, or the unchanged one when the cap refused it. */
export interface PinToggleResult {
  ok: boolean;
  ids: string[];
  action: 'pin' | 'unpin' | 'cap';
  max?: number;
}

const idOf = (kb: StripKb): string => (typeof kb.id === 'string' ? kb.id : String(kb.id ?? ''));

/**
 * The pin list without ids of knowledge bases that are not loaded and without repeats, cut
 * after `max` kept ids.
 */
export function sanitizePinnedKbIds(pinnedIds: readonly string[], validKbIds: Iterable<string>, max = HOME_PINNED_KB_MAX): string[] {
  const valid = new Set(validKbIds);
  const kept: string[] = [];
  for (const id of pinnedIds) {
    if (kept.length >= max) break;
    if (valid.has(id) && !kept.includes(id)) kept.push(id);
  }
  return kept;
}

/** Unpins a pinned id; pins another at the front unless `max` are pinned already. */
export function togglePinnedKbId(pinnedIds: readonly string[], kbId: string, max = HOME_PINNED_KB_MAX): PinToggleResult {
  if (pinnedIds.includes(kbId)) return { ok: true, ids: pinnedIds.filter((id) => id !== kbId), action: 'unpin' };
  if (pinnedIds.length >= max) return { ok: false, ids: [...pinnedIds], action: 'cap', max };
  return { ok: true, ids: [kbId, ...pinnedIds], action: 'pin' };
}

/** The pinned knowledge bases in pin order, leaving out ids that name none. */
export function resolvePinnedKbs<K extends StripKb>(kbs: readonly K[], pinnedIds: readonly string[]): K[] {
  const byId = new Map(kbs.map((kb) => [idOf(kb), kb]));
  return pinnedIds.flatMap((id) => {
    const kb = byId.get(id);
    return kb ? [kb] : [];
  });
}

/** The first knowledge base with the tutorial's marker, else the first named "使用教程", else null. */
export function findTutorialKb<K extends StripKb>(kbs: readonly K[]): K | null {
  return kbs.find((kb) => kb.seedMarker === TUTORIAL_SEED_MARKER) ?? kbs.find((kb) => kb.name === TUTORIAL_KB_DISPLAY_NAME) ?? null;
}

/**
 * What the strip shows: the pinned knowledge bases; when none of them is loaded, the tutorial
 * knowledge base alone (not stored as a pin), else nothing.
 */
export function resolveHomeKbStripDisplayKbs<K extends StripKb>(kbs: readonly K[], pinnedIds: readonly string[]): { kbs: K[]; isDefaultTutorial: boolean } {
  const pinned = resolvePinnedKbs(kbs, pinnedIds);
  if (pinned.length > 0) return { kbs: pinned, isDefaultTutorial: false };
  const tutorial = findTutorialKb(kbs);
  return tutorial ? { kbs: [tutorial], isDefaultTutorial: true } : { kbs: [], isDefaultTutorial: false };
}

/** The tutorial knowledge base's id while nothing is pinned, else null. */
export function homeStripDefaultScopeKbIdWhenUnpinned(kbs: readonly StripKb[], pinnedIds: readonly string[]): string | null {
  if (pinnedIds.length > 0) return null;
  const tutorial = findTutorialKb(kbs);
  return tutorial ? idOf(tutorial) : null;
}

/** Every knowledge base in list order; for a query with content, those whose name holds it, case aside. */
export function filterKbsForMorePopover<K extends StripKb>(kbs: readonly K[], query: string): K[] {
  const needle = (typeof query === 'string' ? query : '').trim().toLowerCase();
  if (needle === '') return [...kbs];
  return kbs.filter((kb) => String(kb.name ?? '').toLowerCase().includes(needle));
}

export function isHomeKbPinned(pinnedIds: readonly string[], kbId: string): boolean {
  return pinnedIds.includes(kbId);
}

export function homeKbPinStarAriaLabel(kbName: string, pinned: boolean): string {
  return pinned ? `取消置顶 ${kbName}` : `置顶 ${kbName}`;
}

export type HomeKbPinStarVariant = 'strip' | 'more';

export function homeKbPinStarButtonClass(variant: HomeKbPinStarVariant, pinned: boolean): string {
  return `home-kb-pin-star-btn home-kb-pin-star-btn--${variant}${pinned ? ' is-pinned' : ''}`;
}

/** A five-pointed star, outlined; the style sheet fills it while its button is pinned. */
export const HOME_KB_PIN_STAR_MARKUP =
  '<svg viewBox="0 0 24 24" width="15" height="15" aria-hidden="true" focusable="false"><path d="M12 3.4l2.6 5.3 5.8.85-4.2 4.1 1 5.8L12 16.7l-5.2 2.75 1-5.8-4.2-4.1 5.8-.85Z" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linejoin="round"/></svg>';

/** The part of a DOM node the target lookups use. */
export interface ClosestCapable {
  closest?: (selector: string) => { getAttribute: (name: string) => string | null } | null;
}

const closestOf = (node: unknown, selector: string) => {
  const capable = node as ClosestCapable | null;
  return capable && typeof capable.closest === 'function' ? capable.closest(selector) : null;
};

/** The knowledge-base id of the strip chip or more-list row around the node, or null. */
export function kbIdFromHomeKbPinTarget(node: unknown): string | null {
  const id = closestOf(node, '[data-home-kb-pin-id]')?.getAttribute('data-home-kb-pin-id') ?? '';
  return id === '' ? null : id;
}

/** True when a right-click on the node should close the strip's context menu: anywhere outside it. */
export function shouldDismissHomeKbCtxMenuOnForeignContextMenu(node: unknown): boolean {
  return closestOf(node, '#homeKbStripCtxMenu') === null;
}
