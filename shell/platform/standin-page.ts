/**
 * The script the Linux stand-in runs in its window's page before the page's own scripts: it
 * defines the frozen bridge object `window.tessaryn` over the stand-in's binding, the hidden hook
 * through which the shell's events reach the page, and the catch of every attempt to open a new
 * window (`window.open`, and clicks on links that would open one), which goes to the shell. It
 * also keeps the browser out of the application window: no link address in a status bubble under
 * a resting pointer (Chromium still shows one after a click, until the pointer moves, and for a
 * link with keyboard focus, which keeps its address to stay focusable and activatable), no
 * browser context menu outside text fields, no developer-tools shortcuts (unless the shell allows
 * them), and a word to the shell when the window may have been made smaller than its minimum size.
 */
import { createBridgeObject } from '../bridge-object.ts';
import type { BridgeMemberSpec } from './types.ts';

/** The binding the stand-in exposes to its page. */
export const STANDIN_BINDING = '__tessarynShell';
/** The page's hook for the shell's events. */
export const STANDIN_EVENT_HOOK = '__tessarynShellEvent';

/** Where a link's address waits while the pointer rests on the link. */
export const KEPT_ADDRESS = 'data-tessaryn-href';

/** Messages of the page to the stand-in over its binding. */
export type StandinPageMessage = { type: 'invoke'; name: string; args: unknown[] } | { type: 'new-window'; url: string } | { type: 'window-resized' };

export interface StandinPageOptions {
  /** The window's minimum size. */
  minWidth: number;
  minHeight: number;
  /** Leaves the developer tools' shortcuts and the browser's context menu to the browser. */
  devtools: boolean;
}

/**
 * The browser's developer-tools and page-source shortcuts: F12, Ctrl+Shift+I, J and C, Ctrl+U.
 * `code` names the key whatever the keyboard layout.
 */
export function isDevToolsShortcut(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'shiftKey' | 'altKey' | 'metaKey'>): boolean {
  if (event.key === 'F12') return true;
  const control = event.ctrlKey || event.metaKey;
  if (control && event.shiftKey && ['KeyI', 'KeyJ', 'KeyC'].includes(event.code)) return true;
  return control && !event.shiftKey && !event.altKey && event.code === 'KeyU';
}

/** Where the browser's own context menu stays: fields the user types in, for copy and paste. */
export function isTextField(node: unknown): boolean {
  if (typeof HTMLTextAreaElement !== 'undefined' && node instanceof HTMLTextAreaElement) return true;
  if (typeof HTMLInputElement !== 'undefined' && node instanceof HTMLInputElement) {
    return !['button', 'checkbox', 'radio', 'range', 'color', 'file', 'image', 'reset', 'submit', 'hidden'].includes(node.type);
  }
  return typeof HTMLElement !== 'undefined' && node instanceof HTMLElement && node.isContentEditable;
}

export function standinInitScript(members: readonly BridgeMemberSpec[], options: StandinPageOptions): string {
  return `(() => {
  if (window.top !== window) return;
  // The source runner names functions through this helper; in the page it has nothing to do.
  const __name = (target) => target;
  const send = window[${JSON.stringify(STANDIN_BINDING)}];
  if (typeof send !== 'function') return;
  const members = ${JSON.stringify(members)};
  const listeners = new Map();
  const invoke = (name, args) => send({ type: 'invoke', name, args });
  const subscribe = (channel, listener) => {
    let set = listeners.get(channel);
    if (!set) listeners.set(channel, (set = new Set()));
    const entry = { listener };
    set.add(entry);
    return () => { set.delete(entry); };
  };
  const createBridgeObject = ${createBridgeObject.toString()};
  Object.defineProperty(window, 'tessaryn', { value: createBridgeObject(members, invoke, subscribe), enumerable: true, configurable: false, writable: false });
  Object.defineProperty(window, ${JSON.stringify(STANDIN_EVENT_HOOK)}, {
    value: (channel, payload) => {
      for (const entry of [...(listeners.get(channel) || [])]) {
        try { entry.listener(payload); } catch (err) { setTimeout(() => { throw err; }); }
      }
    },
    enumerable: false, configurable: false, writable: false,
  });

  const requestNewWindow = (url) => { send({ type: 'new-window', url: String(url) }).catch(() => {}); };
  window.open = function (url) {
    if (url !== undefined && url !== null && String(url) !== '') {
      try { requestNewWindow(new URL(String(url), location.href).href); } catch (err) { /* not an address */ }
    }
    return null;
  };
  const linkOf = (event) => {
    for (const node of event.composedPath()) {
      if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node.hasAttribute('href') ? node : null;
    }
    return null;
  };
  const onClick = (event) => {
    if (event.type === 'auxclick' && event.button !== 1) return;
    const link = linkOf(event);
    if (!link) return;
    const opensWindow = (link.getAttribute('target') || '').toLowerCase() === '_blank' || event.button === 1 || event.shiftKey || event.ctrlKey || event.metaKey;
    if (!opensWindow) return;
    const href = link.href;
    // The page may still cancel the click itself; only an uncancelled click goes to the shell.
    const cancel = event.preventDefault;
    let cancelledByPage = false;
    event.preventDefault = function () { cancelledByPage = true; return cancel.call(this); };
    cancel.call(event);
    setTimeout(() => { if (!cancelledByPage) requestNewWindow(href); }, 0);
  };
  window.addEventListener('click', onClick, true);
  window.addEventListener('auxclick', onClick, true);

  // Chromium shows the address of the link under the pointer in a bubble at the window's corner;
  // an application window shows none: the address is kept aside while the pointer rests on the
  // link, and given back before any press, so that clicks and the page's handlers see it.
  const kept = ${JSON.stringify(KEPT_ADDRESS)};
  let keptLink = null;
  const linkIn = (event) => {
    for (const node of event.composedPath()) if (node instanceof HTMLAnchorElement || node instanceof HTMLAreaElement) return node;
    return null;
  };
  let keptCursor = '';
  const giveBack = () => {
    const link = keptLink;
    keptLink = null;
    if (!link || !link.hasAttribute(kept)) return;
    link.setAttribute('href', link.getAttribute(kept));
    link.removeAttribute(kept);
    link.style.cursor = keptCursor;
  };
  const keepAside = (link) => {
    if (link === keptLink) return;
    giveBack();
    if (!link || !link.hasAttribute('href')) return;
    // A link without its address loses the pointer cursor the browser gives links; it keeps it here.
    keptCursor = link.style.cursor;
    const cursor = getComputedStyle(link).cursor;
    link.setAttribute(kept, link.getAttribute('href'));
    link.removeAttribute('href');
    if (getComputedStyle(link).cursor !== cursor) link.style.cursor = cursor;
    keptLink = link;
  };
  const onPointer = (event) => { if (event.buttons === 0) keepAside(linkIn(event)); };
  window.addEventListener('pointerover', onPointer, true);
  window.addEventListener('pointermove', onPointer, true);
  window.addEventListener('pointerdown', giveBack, true);
  window.addEventListener('keydown', giveBack, true);
  window.addEventListener('blur', giveBack);
  document.addEventListener('pointerleave', giveBack);

  const minSize = ${JSON.stringify({ width: options.minWidth, height: options.minHeight })};
  // The viewport is never larger than the window, and it is up to date at its resize event, which the
  // window's own size may not yet be: a viewport below the minimum makes the shell look at the window.
  const checkSize = () => {
    if (window.innerWidth < minSize.width || window.innerHeight < minSize.height) send({ type: 'window-resized' }).catch(() => {});
  };
  window.addEventListener('resize', checkSize);
  checkSize();

  if (${JSON.stringify(options.devtools)}) return;
  const isDevToolsShortcut = ${isDevToolsShortcut.toString()};
  const isTextField = ${isTextField.toString()};
  window.addEventListener('keydown', (event) => {
    if (!isDevToolsShortcut(event)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  }, true);
  window.addEventListener('contextmenu', (event) => {
    if (!event.composedPath().some(isTextField)) event.preventDefault();
  }, true);
})();`;
}
