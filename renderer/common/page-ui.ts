/**
 * The page's small DOM services: element lookups, the toast, the two confirmation dialogs and
 * the close buttons of dialogs, the popover menus and the icon builders. They touch the page
 * only when called.
 */
import { inferToastKind, isToastKind, type ToastKind } from './toast-kind.ts';
import { closeOpenPopup } from './open-popup.ts';

/** The first element matching the selector, or null. */
export function $<E extends Element = HTMLElement>(selector: string): E | null {
  return document.querySelector<E>(selector);
}

/** Every element matching the selector, as a list. */
export function $$<E extends Element = HTMLElement>(selector: string): E[] {
  return Array.from(document.querySelectorAll<E>(selector));
}

const SVG_NS = 'http://www.w3.org/2000/svg';

function svgRoot(viewBox: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', viewBox);
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  return svg;
}

/** A 16 by 16 outline icon: one unfilled path per entry, stroked in the current text colour. */
export function svgIcon(paths: readonly string[]): SVGSVGElement {
  const svg = svgRoot('0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.4');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  return svg;
}

export interface FillPathSpec {
  d: string;
  fillRule?: 'nonzero' | 'evenodd';
  clipRule?: 'nonzero' | 'evenodd';
}

/** An icon of filled paths in the current text colour, each with its fill and clip rule when given. */
export function svgFillIcon(specs: ReadonlyArray<FillPathSpec | string>, viewBox = '0 0 24 24'): SVGSVGElement {
  const svg = svgRoot(viewBox);
  for (const spec of specs) {
    const { d, fillRule, clipRule } = typeof spec === 'string' ? { d: spec, fillRule: undefined, clipRule: undefined } : spec;
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'currentColor');
    if (fillRule) path.setAttribute('fill-rule', fillRule);
    if (clipRule) path.setAttribute('clip-rule', clipRule);
    svg.append(path);
  }
  return svg;
}

const CIRCLE = 'M8 1.9a6.1 6.1 0 1 0 0 12.2 6.1 6.1 0 1 0 0-12.2Z';
const TOAST_ICON_PATHS: Record<ToastKind, string[]> = {
  success: [CIRCLE, 'M5.4 8.2l1.8 1.8 3.5-3.7'],
  error: [CIRCLE, 'M8 4.9v3.6', 'M8 11.1v.01'],
  info: [CIRCLE, 'M8 7.4v3.7', 'M8 4.9v.01'],
};

export const TOAST_SHOW_MS = 5000;
export const TOAST_LEAVE_MS = 220;

export type Toast = (text: string, kind?: ToastKind) => void;

/**
 * The toast of the page (`chatToast`): one at a time, shown for 5,000 ms, then marked
 * `app-toast--leaving` for 220 ms and hidden; a new toast cancels both timers and starts over.
 */
export function createToast(): Toast {
  let dismissTimer: ReturnType<typeof setTimeout> | null = null;
  let hideTimer: ReturnType<typeof setTimeout> | null = null;
  const cancel = () => {
    if (dismissTimer !== null) clearTimeout(dismissTimer);
    if (hideTimer !== null) clearTimeout(hideTimer);
    dismissTimer = null;
    hideTimer = null;
  };
  return (text, kind) => {
    const el = document.getElementById('chatToast');
    if (!el) return;
    const message = typeof text === 'string' ? text : text == null ? '' : String(text);
    const chosen: ToastKind = isToastKind(kind) ? kind : inferToastKind(message);
    el.dataset.kind = chosen;
    const iconHost = el.querySelector('.app-toast-icon');
    const textHost = el.querySelector('.app-toast-text');
    if (iconHost && textHost) {
      iconHost.replaceChildren(svgIcon(TOAST_ICON_PATHS[chosen]));
      textHost.textContent = message;
    } else {
      el.textContent = message;
    }
    cancel();
    el.classList.remove('app-toast--leaving');
    el.hidden = false;
    dismissTimer = setTimeout(() => {
      dismissTimer = null;
      el.classList.add('app-toast--leaving');
      hideTimer = setTimeout(() => {
        hideTimer = null;
        el.hidden = true;
        el.classList.remove('app-toast--leaving');
      }, TOAST_LEAVE_MS);
    }, TOAST_SHOW_MS);
  };
}

/** Opens the dialog modally with a cleared return value; true exactly when it closes with `ok`. */
function openForAnswer(dialog: HTMLDialogElement): Promise<boolean> {
  return new Promise((resolve) => {
    dialog.returnValue = '';
    dialog.addEventListener('close', () => resolve(dialog.returnValue === 'ok'), { once: true });
    try {
      if (!dialog.open) dialog.showModal();
    } catch {
      resolve(false);
    }
  });
}

function dialogById(id: string): HTMLDialogElement | null {
  const el = document.getElementById(id);
  return el instanceof HTMLDialogElement ? el : null;
}

/** The delete confirmation `confirmDialog`: true only when its "删除" button closed this opening. */
export function confirmBox(text: string): Promise<boolean> {
  const dialog = dialogById('confirmDialog');
  if (!dialog) return Promise.resolve(false);
  const body = document.getElementById('confirmText');
  if (body) body.textContent = typeof text === 'string' ? text : String(text ?? '');
  return openForAnswer(dialog);
}

export interface ActionConfirmOptions {
  title?: string;
  message?: string;
  okLabel?: string;
}

/** The action confirmation `actionConfirmDialog`, its heading, text and button set afresh. */
export function actionConfirmBox(options: ActionConfirmOptions = {}): Promise<boolean> {
  const dialog = dialogById('actionConfirmDialog');
  if (!dialog) return Promise.resolve(false);
  const text = (value: unknown, fallback: string) => (typeof value === 'string' && value !== '' ? value : fallback);
  const title = document.getElementById('actionConfirmTitle');
  const message = document.getElementById('actionConfirmText');
  const ok = document.getElementById('actionConfirmOk');
  if (title) title.textContent = text(options.title, '确认');
  if (message) message.textContent = text(options.message, '');
  if (ok) ok.textContent = text(options.okLabel, '继续');
  return openForAnswer(dialog);
}

/** The close operation of the upload dialog's controller, which refuses while an upload runs. */
export type UploadDialogCloser = () => { close: (force?: boolean) => void } | null;

/**
 * The click handler of every close button (`data-close`): closes the dialog around the button,
 * except a busy toolset confirmation; the upload dialog goes through its controller.
 */
export function createCloseDialog(uploadModal: UploadDialogCloser): (event: Event) => void {
  return (event) => {
    event.preventDefault();
    const button = (event.currentTarget ?? event.target) as Element | null;
    const dialog = button && typeof button.closest === 'function' ? button.closest('dialog') : null;
    if (!dialog) return;
    if (dialog.classList.contains('toolset-confirm-dialog--busy')) return;
    if (dialog.id === 'uploadDialog') {
      const controller = uploadModal();
      if (controller) {
        controller.close();
        return;
      }
    }
    dialog.close();
  };
}

const POPOVER_SELECTOR = '.pop, #modelMenu, .msg-action-menu';

/** Hides every popover and marks every popover opener collapsed. */
export function closePops(): void {
  for (const pop of $$(POPOVER_SELECTOR)) pop.hidden = true;
  for (const opener of $$('[aria-controls]')) opener.setAttribute('aria-expanded', 'false');
}

/** Opens the popover when it was hidden, closing every other; true when it opened. */
export function togglePop(id: string): boolean {
  const pop = document.getElementById(id);
  if (!pop) return false;
  const opening = Boolean(pop.hidden);
  closePops();
  if (opening) {
    closeOpenPopup();
    pop.hidden = false;
  }
  for (const opener of $$('[aria-controls]')) {
    const controls = (opener.getAttribute('aria-controls') ?? '').split(/\s+/);
    if (controls.includes(id)) opener.setAttribute('aria-expanded', opening ? 'true' : 'false');
  }
  return opening;
}

/** An error's message, else the thrown value as text ("" for null and undefined). */
export function errorMessage(err: unknown): string {
  return err instanceof Error ? err.message : String(err ?? '');
}
