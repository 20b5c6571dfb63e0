/**
 * The glyphs of menu rows: 16×16 line drawings stroked in the current text colour (width 1.2,
 * round ends and joins, no fill). `sparkleIconSvgMarkup` is the one drawing given as markup, a
 * fixed text built from the constant paths below.
 */

export const MENU_ICON_PATHS: Readonly<Record<string, readonly string[]>> = {
  /** A page with a folded corner and two text lines. */
  word: ['M4 1.8h5.4L12.5 5v9.2H4Z', 'M9.2 1.8V5.2h3.3', 'M6 8.4h4.4', 'M6 10.9h4.4'],
  /** Four short strokes: an M and a down arrow. */
  markdown: ['M2.2 11V5l2.4 3 2.4-3v6', 'M11.6 5v5.6', 'M9.6 8.8l2 2 2-2', 'M2 13.4h12'],
  /** A stem with two branches ending in small circles. */
  mindmap: [
    'M3 8h3.2',
    'M6.2 8c1.6 0 1.6-3.4 3.6-3.4',
    'M6.2 8c1.6 0 1.6 3.4 3.6 3.4',
    'M11.2 3.3a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 1 0 0-2.6Z',
    'M11.2 10.1a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 1 0 0-2.6Z',
  ],
  /** A page with a folded corner and two short lines. */
  pdf: ['M4 1.8h5.4L12.5 5v9.2H4Z', 'M9.2 1.8V5.2h3.3', 'M6 9h2.6', 'M6 11.4h3.6'],
  /** A large and a small four-pointed star. */
  sparkle: ['M6.5 2.5 7.7 6.3 11.5 7.5 7.7 8.7 6.5 12.5 5.3 8.7 1.5 7.5 5.3 6.3Z', 'M12.3 9.8l.6 1.7 1.7.6-1.7.6-.6 1.7-.6-1.7-1.7-.6 1.7-.6Z'],
};

const SVG_NS = 'http://www.w3.org/2000/svg';

/** The path list of a glyph name, or null for an unknown name. */
export function menuIconPaths(name: unknown): readonly string[] | null {
  return typeof name === 'string' && Object.prototype.hasOwnProperty.call(MENU_ICON_PATHS, name) ? MENU_ICON_PATHS[name] : null;
}

/** A glyph element (class `pop-item-icon`, hidden from assistive technology) from a name or a path list. */
export function mountMenuIcon(icon: unknown): HTMLElement {
  const holder = document.createElement('span');
  holder.className = 'pop-item-icon';
  holder.setAttribute('aria-hidden', 'true');
  const paths = Array.isArray(icon) ? icon.filter((d): d is string => typeof d === 'string') : (menuIconPaths(icon) ?? []);
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', '0 0 16 16');
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', '1.2');
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  holder.append(svg);
  return holder;
}

/** The sparkle glyph as drawing markup, from the fixed paths above. */
export function sparkleIconSvgMarkup(): string {
  const paths = MENU_ICON_PATHS.sparkle.map(
    (d) => `<path d="${d}" fill="none" stroke="currentColor" stroke-width="1.2" stroke-linecap="round" stroke-linejoin="round"/>`,
  );
  return `<svg viewBox="0 0 16 16" width="16" height="16" aria-hidden="true" focusable="false">${paths.join('')}</svg>`;
}
