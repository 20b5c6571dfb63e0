/** The @-mention document picker of the composer, which limits the next question to chosen documents. */

export interface ComposerMentionOptions {
  askInput: HTMLTextAreaElement | HTMLInputElement | null;
  chipsEl?: HTMLElement | null;
  menuEl?: HTMLElement | null;
  getKbId?: () => string | null;
  getKbName?: () => string;
  getDocs?: () => unknown[];
  getScope?: () => Set<string>;
  setScope?: (scope: Set<string>) => void;
  apiBase?: () => string;
  onScopeChange?: () => void;
  fitComposer?: () => void;
}

export interface ComposerMention {
  renderChips: () => void;
  /** True when the open picker took the key. */
  onKeydown: (event: KeyboardEvent) => boolean;
  closeMenu: () => void;
  /** The question to send: the trimmed text of the question box. */
  composerQuestionText: () => string;
}

/** Mounts the picker on the question box and returns its handle. */
export function mountComposerMention(options: ComposerMentionOptions): ComposerMention {
  return {
    renderChips: () => {},
    onKeydown: () => false,
    closeMenu: () => {
      if (options.menuEl) options.menuEl.hidden = true;
    },
    composerQuestionText: () => (options.askInput?.value ?? '').trim(),
  };
}
