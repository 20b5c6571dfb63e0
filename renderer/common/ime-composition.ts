/**
 * The input-method guard: Enter pressed while an input method composes text must neither send
 * nor pick. A key event belongs to a composition when it says so, when its key code is 229, or
 * when the field's composition session reports one running.
 */

export interface ImeCompositionSession {
  /** True between a composition start and the next composition end on the field. */
  isComposing: () => boolean;
  /** Stops following the field. */
  detach: () => void;
}

/** Follows composition start and end events on the field. */
export function attachImeCompositionSession(field: EventTarget | null | undefined): ImeCompositionSession {
  let composing = false;
  if (!field || typeof field.addEventListener !== 'function') return { isComposing: () => false, detach: () => {} };
  const onStart = () => {
    composing = true;
  };
  const onEnd = () => {
    composing = false;
  };
  field.addEventListener('compositionstart', onStart);
  field.addEventListener('compositionend', onEnd);
  return {
    isComposing: () => composing,
    detach: () => {
      field.removeEventListener('compositionstart', onStart);
      field.removeEventListener('compositionend', onEnd);
      composing = false;
    },
  };
}

/** True when the key event belongs to an input-method composition. */
export function isImeComposing(event: unknown, sessionActive?: (() => boolean) | null): boolean {
  const e = (event ?? {}) as { isComposing?: unknown; keyCode?: unknown };
  if (e.isComposing === true) return true;
  if (e.keyCode === 229) return true;
  return typeof sessionActive === 'function' && sessionActive() === true;
}
