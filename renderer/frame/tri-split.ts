/**
 * The three-column layout of the knowledge-base view: the documents column, the chat and the
 * right column, sized by dragging the two gutters between them and remembered in local storage.
 * In a window at most 1024 px wide the layout has two columns and the right column becomes a
 * drawer of the default width. The arithmetic and the storage touch no DOM; only
 * `mountTriSplit` does.
 */
import { localStore, readItem, STORAGE_KEYS, type StorageLike, writeItem } from '../common/index.ts';

/** The widest window, in CSS pixels, that gets the two-column layout. */
export const TRI_LAYOUT_NARROW_MAX_PX = 1024;

/** Column limits in CSS pixels; `gutter` is both gutters together. */
export const TRI_SPLIT_LIMITS = {
  files: { min: 260, max: 780, default: 648 },
  rail: { min: 400, max: 1024, default: 750 },
  chatMin: 320,
  gutter: 16,
} as const;

/** Where the widths are stored, as whole pixels in decimal text. */
export const TRI_SPLIT_STORAGE = {
  filesWidth: STORAGE_KEYS.triFilesWidth,
  railWidth: STORAGE_KEYS.triRailWidth,
} as const;

/** The keys of the previous layout, read once for migration and never written. */
const TRI_SPLIT_PREVIOUS_STORAGE = {
  filesWidth: STORAGE_KEYS.triFilesWidthV3,
  railWidth: STORAGE_KEYS.triRailWidthV3,
} as const;

export interface TriWidths {
  files: number;
  rail: number;
}

export interface TriSplitHandle {
  destroy: () => void;
  getWidths?: () => TriWidths;
}

function limit(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function finiteOr(value: number, fallback: number): number {
  return Number.isFinite(value) ? value : fallback;
}

/**
 * The widths that fit a viewport. Both are rounded and held to their limits; in two columns the
 * right column is a drawer of the default width and the documents column gives way to keep the
 * chat at its minimum. In three columns a shortfall is taken from the documents column first
 * (down to its minimum), then from the right column (down to its minimum); what still does not
 * fit is left to the chat.
 */
export function clampTriWidths(files: number, rail: number, viewportWidth: number, options: { twoColumn?: boolean } = {}): TriWidths {
  const { files: filesLimits, rail: railLimits, chatMin, gutter } = TRI_SPLIT_LIMITS;
  const twoColumn = Boolean(options.twoColumn);
  let f = limit(Math.round(finiteOr(files, filesLimits.default)), filesLimits.min, filesLimits.max);
  let r = twoColumn ? railLimits.default : limit(Math.round(finiteOr(rail, railLimits.default)), railLimits.min, railLimits.max);
  const available = Math.max(0, finiteOr(viewportWidth, 0) - gutter);
  const needed = f + (twoColumn ? 0 : r) + chatMin;
  if (needed <= available) return { files: f, rail: r };
  if (twoColumn) return { files: limit(available - chatMin, filesLimits.min, filesLimits.max), rail: r };
  let excess = needed - available;
  const fromFiles = Math.min(excess, f - filesLimits.min);
  f -= fromFiles;
  excess -= fromFiles;
  r -= Math.min(excess, r - railLimits.min);
  return { files: f, rail: r };
}

/** A stored width: the number of a present, non-blank, finite value, else null. */
function storedWidth(storage: StorageLike | null, key: string): number | null {
  const raw = readItem(storage, key);
  if (raw === null || raw.trim() === '') return null;
  const value = Number(raw);
  return Number.isFinite(value) ? value : null;
}

/**
 * The stored widths, unlimited. A width missing from the current keys comes from the previous
 * keys, else the default; then both current keys are written (the previous ones stay).
 */
export function loadTriWidths(storage: StorageLike | null = localStore()): TriWidths {
  let migrated = false;
  const read = (key: string, previousKey: string, fallback: number): number => {
    const current = storedWidth(storage, key);
    if (current !== null) return current;
    migrated = true;
    return storedWidth(storage, previousKey) ?? fallback;
  };
  const files = read(TRI_SPLIT_STORAGE.filesWidth, TRI_SPLIT_PREVIOUS_STORAGE.filesWidth, TRI_SPLIT_LIMITS.files.default);
  const rail = read(TRI_SPLIT_STORAGE.railWidth, TRI_SPLIT_PREVIOUS_STORAGE.railWidth, TRI_SPLIT_LIMITS.rail.default);
  if (migrated) saveTriWidths({ files, rail }, storage);
  return { files, rail };
}

/** Stores both widths, each rounded to a whole number of pixels. */
export function saveTriWidths(widths: TriWidths, storage: StorageLike | null = localStore()): void {
  writeItem(storage, TRI_SPLIT_STORAGE.filesWidth, String(Math.round(widths.files)));
  writeItem(storage, TRI_SPLIT_STORAGE.railWidth, String(Math.round(widths.rail)));
}

/** Writes both width properties on the view, the page's root and the view's right column. */
function applyWidths(view: HTMLElement, widths: TriWidths): void {
  const targets: HTMLElement[] = [view, document.documentElement];
  const rail = view.querySelector<HTMLElement>('.rail');
  if (rail) targets.push(rail);
  for (const target of targets) {
    target.style.setProperty('--tri-files-w', `${widths.files}px`);
    target.style.setProperty('--tri-rail-w', `${widths.rail}px`);
  }
}

const NARROW_QUERY = `(max-width: ${TRI_LAYOUT_NARROW_MAX_PX}px)`;

function twoColumnLayout(): boolean {
  return window.matchMedia(NARROW_QUERY).matches;
}

/** The view's inner width; while the view is hidden (0) the window's, else 1400. */
function triViewportWidth(view: HTMLElement): number {
  if (view.clientWidth > 0) return view.clientWidth;
  if (window.innerWidth > 0) return window.innerWidth;
  return 1400;
}

/**
 * Mounts the splitter on the view: fits the stored widths at once, on the next frame, on every
 * change of the narrow-window condition, on every resize and on the window's load; a press on a
 * gutter drags its column (the right gutter ignores presses in the two-column layout). Widths
 * are stored at the end of a drag, never during one.
 */
export function mountTriSplit(view: HTMLElement | null): TriSplitHandle {
  if (!view) return { destroy: () => {} };
  let current = loadTriWidths(localStore());

  const refit = () => {
    current = clampTriWidths(current.files, current.rail, triViewportWidth(view), { twoColumn: twoColumnLayout() });
    applyWidths(view, current);
  };
  refit();
  requestAnimationFrame(refit);
  const media = window.matchMedia(NARROW_QUERY);
  media.addEventListener('change', refit);
  window.addEventListener('resize', refit);
  window.addEventListener('load', refit, { once: true });

  const startDrag = (gutter: HTMLElement, side: 'left' | 'right', press: PointerEvent) => {
    if (side === 'right' && twoColumnLayout()) return;
    press.preventDefault();
    gutter.classList.add('dragging');
    document.body.classList.add('tri-split-dragging');
    try {
      gutter.setPointerCapture(press.pointerId);
    } catch {
      // a pointer that cannot be captured still drags through the window's listeners
    }
    const startX = press.clientX;
    const start = { ...current };
    const onMove = (move: PointerEvent) => {
      const dx = move.clientX - startX;
      const width = triViewportWidth(view);
      current =
        side === 'left'
          ? clampTriWidths(start.files + dx, current.rail, width, { twoColumn: twoColumnLayout() })
          : clampTriWidths(current.files, start.rail - dx, width, { twoColumn: false });
      applyWidths(view, current);
    };
    const onEnd = (end: PointerEvent) => {
      gutter.classList.remove('dragging');
      document.body.classList.remove('tri-split-dragging');
      try {
        gutter.releasePointerCapture(end.pointerId);
      } catch {
        // the capture may already be gone
      }
      saveTriWidths(current);
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onEnd);
      window.removeEventListener('pointercancel', onEnd);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onEnd);
    window.addEventListener('pointercancel', onEnd);
  };
  for (const side of ['left', 'right'] as const) {
    const gutter = view.querySelector<HTMLElement>(`.tri-gutter-${side}`);
    gutter?.addEventListener('pointerdown', (press) => startDrag(gutter, side, press));
  }

  return {
    destroy: () => {
      media.removeEventListener('change', refit);
      window.removeEventListener('resize', refit);
      window.removeEventListener('load', refit);
    },
    getWidths: () => ({ ...current }),
  };
}
