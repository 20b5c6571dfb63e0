/**
 * The one pop-up of the page that is not a `.pop` popover (a top-bar menu, the history panel, the
 * document menu, the home's knowledge-base picker): opening one closes the one before; opening a
 * popover or changing the view closes it too. What opens inside it (the picker's context menu)
 * leaves it open.
 */
interface OpenPopup {
  key: string;
  close: () => void;
}

let current: OpenPopup | null = null;

/** Notes that the pop-up `key` is now shown; the one shown before it is closed first. */
export function notePopupOpened(key: string, close: () => void): void {
  const before = current;
  current = { key, close };
  if (before && before.key !== key) before.close();
}

/** Notes that the pop-up `key` has closed on its own. */
export function notePopupClosed(key: string): void {
  if (current?.key === key) current = null;
}

/** Closes the pop-up that is shown, if any. */
export function closeOpenPopup(): void {
  const shown = current;
  current = null;
  shown?.close();
}
