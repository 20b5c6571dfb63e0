/**
 * The home screen's line icons: stroked in the current text colour with rounded caps and joins,
 * hidden from assistive technology. They touch the page only when called.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

function lineIcon(box: number, strokeWidth: number, paths: readonly string[], className: string): SVGSVGElement {
  const svg = document.createElementNS(SVG_NS, 'svg');
  svg.setAttribute('viewBox', `0 0 ${box} ${box}`);
  svg.setAttribute('width', '16');
  svg.setAttribute('height', '16');
  svg.setAttribute('aria-hidden', 'true');
  svg.setAttribute('focusable', 'false');
  svg.setAttribute('class', className);
  for (const d of paths) {
    const path = document.createElementNS(SVG_NS, 'path');
    path.setAttribute('d', d);
    path.setAttribute('fill', 'none');
    path.setAttribute('stroke', 'currentColor');
    path.setAttribute('stroke-width', String(strokeWidth));
    path.setAttribute('stroke-linecap', 'round');
    path.setAttribute('stroke-linejoin', 'round');
    svg.append(path);
  }
  return svg;
}

/** A right chevron in a 16-unit box. */
export function homeSfChevronRightIcon(): SVGSVGElement {
  return lineIcon(16, 1.55, ['M6.2 3.6L10.6 8l-4.4 4.4'], 'home-sf-icon home-sf-chevron-right');
}

/** A down chevron, or an up chevron when expanded, in a 16-unit box. */
export function homeSfChevronExpandIcon(expanded: boolean): SVGSVGElement {
  return lineIcon(16, 1.55, [expanded ? 'M3.6 9.8L8 5.4l4.4 4.4' : 'M3.6 6.2L8 10.6l4.4-4.4'], `home-sf-icon home-sf-chevron-${expanded ? 'up' : 'down'}`);
}

/** A speech bubble with a tail in a 24-unit box. */
export function homeSfThreadBubbleIcon(): SVGSVGElement {
  return lineIcon(
    24,
    1.65,
    ['M6 4.5h12A2.5 2.5 0 0 1 20.5 7v7.5A2.5 2.5 0 0 1 18 17h-7l-4.2 3.2a.5.5 0 0 1-.8-.4V17a2.5 2.5 0 0 1-2.5-2.5V7A2.5 2.5 0 0 1 6 4.5Z'],
    'home-sf-icon home-sf-bubble',
  );
}
