/** The summary bar of a source fold under an answer. */
import { fileGlyph, svgIcon } from '../common/index.ts';

/** The file glyph of the bar. */
export function sourceFoldDocumentIcon(): HTMLElement {
  const icon = document.createElement('span');
  icon.className = 'source-fold-icon';
  icon.append(fileGlyph());
  return icon;
}

/** A downward chevron that the styles turn while the fold is open. */
export function sourceFoldChevron(): HTMLElement {
  const chevron = document.createElement('span');
  chevron.className = 'source-fold-chevron';
  chevron.append(svgIcon(['M4 6l4 4 4-4']));
  return chevron;
}

/** The summary element of a fold: glyph, label, the actions when there are any, chevron. */
export function mountSourceFoldSummary(label: string, actions?: HTMLElement | null): HTMLElement {
  const bar = document.createElement('summary');
  bar.className = 'source-fold-bar';
  const text = document.createElement('span');
  text.className = 'source-fold-text';
  text.textContent = label;
  bar.append(sourceFoldDocumentIcon(), text);
  if (actions) {
    actions.classList.add('source-fold-actions');
    bar.append(actions);
  }
  bar.append(sourceFoldChevron());
  return bar;
}
