/**
 * The top bar's update button: its paint options from the desktop bridge and the debug switch,
 * its look for an updater snapshot (the first matching rule of a fixed order), and the painting
 * of `btnTopbarUpdate` from that look. Pure functions of their arguments, except that the look
 * falls back to the page's bridge when the options do not say whether there is one.
 */

/** How the button is painted: whether a desktop bridge is there, and the debug preview. */
export interface TopbarUpdatePaintOptions {
  hasDesktopBridge?: boolean;
  forcePreview?: boolean;
}

/** The button's look. */
export interface TopbarUpdateUi {
  visible: boolean;
  hidden: boolean;
  spinning: boolean;
  disabled: boolean;
  debugPreview: boolean;
  ariaLabel: string;
  title: string;
}

/** The look of the hidden button. */
export const HIDDEN_UI: Readonly<TopbarUpdateUi> = Object.freeze({
  visible: false,
  hidden: true,
  spinning: false,
  disabled: true,
  debugPreview: false,
  ariaLabel: '',
  title: '',
});

export const PREVIEW_ARIA_LABEL = '立即更新（调试预览）';
export const PREVIEW_TITLE = '调试预览：TESSARYN_DEBUG_UPDATE_BADGE=1（无真实更新时点击仅提示）';

type Rec = Record<string, unknown>;

function recordOf(value: unknown): Rec {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Rec) : {};
}

function hasMember(bridge: unknown, name: string): boolean {
  return typeof recordOf(bridge)[name] === 'function';
}

/** The page's bridge object, when the page has one. */
function pageBridge(): unknown {
  return (globalThis as { tessaryn?: unknown }).tessaryn;
}

/**
 * `forcePreview`: the bridge's `debugUpdateBadge` or the server's switch; `hasDesktopBridge`:
 * the bridge offers `checkForUpdates`, or the preview is forced.
 */
export function resolveTopbarUpdatePaintOptions(context: { bridge?: unknown; debugFromSettings?: unknown } = {}): Required<TopbarUpdatePaintOptions> {
  const forcePreview = recordOf(context.bridge).debugUpdateBadge === true || context.debugFromSettings === true;
  return { hasDesktopBridge: hasMember(context.bridge, 'checkForUpdates') || forcePreview, forcePreview };
}

/** The download's percent rounded to a whole number; 0 when there is none. */
export function updatePercent(snapshot: unknown): number {
  const percent = Number(recordOf(recordOf(snapshot).progress).percent);
  return Number.isFinite(percent) ? Math.round(percent) : 0;
}

/** " v" and the trimmed version, or nothing without a version. */
export function versionHint(snapshot: unknown): string {
  const raw = recordOf(snapshot).version;
  const version = typeof raw === 'string' ? raw.trim() : typeof raw === 'number' ? String(raw) : '';
  return version !== '' ? ` v${version}` : '';
}

function hasProgress(snapshot: Rec): boolean {
  return snapshot.progress !== null && typeof snapshot.progress === 'object';
}

function shown(ariaLabel: string, title: string, busy: boolean, debugPreview = false): TopbarUpdateUi {
  return { visible: true, hidden: false, spinning: busy, disabled: busy, debugPreview, ariaLabel, title };
}

/** The button's look for an updater snapshot (a value that is not a record counts as empty). */
export function deriveTopbarUpdateUi(snapshot: unknown, options: TopbarUpdatePaintOptions = {}): TopbarUpdateUi {
  const s = recordOf(snapshot);
  const forcePreview = options.forcePreview === true;
  const hasBridge = options.hasDesktopBridge ?? hasMember(pageBridge(), 'checkForUpdates');
  const supported = s.supported !== false;
  const known = s.updateAvailable === true || s.downloaded === true;
  const hint = versionHint(s);
  if (!hasBridge && !forcePreview) return { ...HIDDEN_UI };
  if (!supported && !forcePreview) return { ...HIDDEN_UI };
  if (!known && forcePreview) return shown(PREVIEW_ARIA_LABEL, PREVIEW_TITLE, false, true);
  if (!known) return { ...HIDDEN_UI };
  if (s.downloaded === true) return shown(`立即更新：安装${hint}`, `更新${hint}已下载，点击立即更新并重启`, false);
  if (hasProgress(s)) return shown(`正在下载更新${hint}`, `正在下载更新${hint}（${updatePercent(s)}%）`, true);
  if (s.checking === true) return shown(`正在检查更新${hint}`, `正在检查更新${hint}`, true);
  return shown(`立即更新${hint}`, `发现新版本${hint}，点击立即更新`, false);
}

/** Where the button is looked up: the page, or any element or fragment holding it. */
export interface TopbarUpdateRoot {
  querySelector: (selector: string) => Element | null;
}

function setOrRemove(el: Element, name: string, value: string): void {
  if (value !== '') el.setAttribute(name, value);
  else el.removeAttribute(name);
}

/**
 * Paints `btnTopbarUpdate` under the root from the snapshot's look and returns the look; without
 * the button only the look is returned. A hidden button stays enabled and loses its label, title
 * and busy mark; a shown one takes the look's label and title, and is busy exactly while spinning.
 */
export function paintTopbarUpdateButton(snapshot: unknown, root: TopbarUpdateRoot | null = globalThis.document ?? null, options: TopbarUpdatePaintOptions = {}): TopbarUpdateUi {
  const ui = deriveTopbarUpdateUi(snapshot, options);
  const button = root?.querySelector('#btnTopbarUpdate') as HTMLButtonElement | null | undefined;
  if (!button) return ui;
  button.hidden = ui.hidden;
  button.disabled = ui.visible && ui.disabled;
  if (ui.hidden) {
    button.removeAttribute('aria-label');
    button.removeAttribute('title');
    button.classList.remove('is-busy');
    button.setAttribute('aria-hidden', 'true');
    return ui;
  }
  setOrRemove(button, 'aria-label', ui.ariaLabel);
  setOrRemove(button, 'title', ui.title);
  button.classList.toggle('is-busy', ui.spinning);
  button.setAttribute('aria-hidden', 'false');
  return ui;
}
