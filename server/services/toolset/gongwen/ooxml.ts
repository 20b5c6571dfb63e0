/**
 * WordprocessingML access for the formal-document engine: element lookup by local name, child
 * elements created where the schema orders them, numeric attributes, paragraph text, unit
 * conversions and the alignment of each paragraph role.
 */
import type { Element, Node } from '@xmldom/xmldom';

export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

const ELEMENT_NODE = 1;

/** The element's local name (namespace-aware, else its tag name without prefix); '' for any other node. */
export function wLocalName(node: Node | null | undefined): string {
  if (!node || node.nodeType !== ELEMENT_NODE) return '';
  const el = node as Element;
  if (el.localName) return el.localName;
  const tag = el.tagName;
  const colon = tag.indexOf(':');
  return colon >= 0 ? tag.slice(colon + 1) : tag;
}

export function isW(node: Node | null | undefined, local: string): node is Element {
  return wLocalName(node) === local;
}

export function childElements(parent: Node, local: string): Element[] {
  const out: Element[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (isW(child, local)) out.push(child);
  return out;
}

export function firstChildElement(parent: Node, local: string): Element | null {
  for (let child = parent.firstChild; child; child = child.nextSibling) if (isW(child, local)) return child;
  return null;
}

/** Every element child, in document order. */
export function elementChildren(parent: Node): Element[] {
  const out: Element[] = [];
  for (let child = parent.firstChild; child; child = child.nextSibling) if (child.nodeType === ELEMENT_NODE) out.push(child as Element);
  return out;
}

/** Children a parent may hold that are not named in its order; `*` marks where they stand. */
const OTHERS = '*';

const RANGE_MARKUP = [
  'bookmarkStart',
  'bookmarkEnd',
  'moveFromRangeStart',
  'moveFromRangeEnd',
  'moveToRangeStart',
  'moveToRangeEnd',
  'commentRangeStart',
  'commentRangeEnd',
  'customXmlInsRangeStart',
  'customXmlInsRangeEnd',
  'customXmlDelRangeStart',
  'customXmlDelRangeEnd',
  'customXmlMoveFromRangeStart',
  'customXmlMoveFromRangeEnd',
  'customXmlMoveToRangeStart',
  'customXmlMoveToRangeEnd',
];

/**
 * The order of the children of each parent this engine creates children in, after the
 * WordprocessingML schema. A parent's children that are not listed stand where its `*` is, or
 * after every listed child when it has none.
 */
export const CHILD_ORDER: Readonly<Record<string, readonly string[]>> = {
  body: [OTHERS, 'sectPr'],
  p: ['pPr', OTHERS],
  r: ['rPr', OTHERS],
  tbl: [...RANGE_MARKUP, 'tblPr', 'tblGrid', OTHERS],
  tr: ['tblPrEx', 'trPr', OTHERS],
  tc: ['tcPr', OTHERS],
  pPr: [
    'pStyle',
    'keepNext',
    'keepLines',
    'pageBreakBefore',
    'framePr',
    'widowControl',
    'numPr',
    'suppressLineNumbers',
    'pBdr',
    'shd',
    'tabs',
    'suppressAutoHyphens',
    'kinsoku',
    'wordWrap',
    'overflowPunct',
    'topLinePunct',
    'autoSpaceDE',
    'autoSpaceDN',
    'bidi',
    'adjustRightInd',
    'snapToGrid',
    'spacing',
    'ind',
    'contextualSpacing',
    'mirrorIndents',
    'suppressOverlap',
    'jc',
    'textDirection',
    'textAlignment',
    'textboxTightWrap',
    'outlineLvl',
    'divId',
    'cnfStyle',
    'rPr',
    'sectPr',
    'pPrChange',
  ],
  rPr: [
    'rStyle',
    'rFonts',
    'b',
    'bCs',
    'i',
    'iCs',
    'caps',
    'smallCaps',
    'strike',
    'dstrike',
    'outline',
    'shadow',
    'emboss',
    'imprint',
    'noProof',
    'snapToGrid',
    'vanish',
    'webHidden',
    'color',
    'spacing',
    'w',
    'kern',
    'position',
    'sz',
    'szCs',
    'highlight',
    'u',
    'effect',
    'bdr',
    'shd',
    'fitText',
    'vertAlign',
    'rtl',
    'cs',
    'em',
    'lang',
    'eastAsianLayout',
    'specVanish',
    'oMath',
    OTHERS,
    'rPrChange',
  ],
  tblPr: [
    'tblStyle',
    'tblpPr',
    'tblOverlap',
    'bidiVisual',
    'tblStyleRowBandSize',
    'tblStyleColBandSize',
    'tblW',
    'jc',
    'tblCellSpacing',
    'tblInd',
    'tblBorders',
    'shd',
    'tblLayout',
    'tblCellMar',
    'tblLook',
    'tblCaption',
    'tblDescription',
    'tblPrChange',
  ],
  tblBorders: ['top', 'left', 'start', 'bottom', 'right', 'end', 'insideH', 'insideV'],
  tblCellMar: ['top', 'left', 'start', 'bottom', 'right', 'end'],
  trPr: [OTHERS, 'ins', 'del', 'trPrChange'],
  tcPr: [
    'cnfStyle',
    'tcW',
    'gridSpan',
    'hMerge',
    'vMerge',
    'tcBorders',
    'shd',
    'noWrap',
    'tcMar',
    'textDirection',
    'tcFitText',
    'vAlign',
    'hideMark',
    'headers',
    'cellIns',
    'cellDel',
    'cellMerge',
    'tcPrChange',
  ],
  sectPr: [
    'headerReference',
    'footerReference',
    'footnotePr',
    'endnotePr',
    'type',
    'pgSz',
    'pgMar',
    'paperSrc',
    'pgBorders',
    'lnNumType',
    'pgNumType',
    'cols',
    'formProt',
    'vAlign',
    'noEndnote',
    'titlePg',
    'textDirection',
    'bidi',
    'rtlGutter',
    'docGrid',
    'printerSettings',
    'sectPrChange',
  ],
};

/** The place of a child among its siblings under a parent of that order. */
function rankIn(order: readonly string[], local: string): number {
  const at = order.indexOf(local);
  if (at >= 0) return at;
  const others = order.indexOf(OTHERS);
  return others >= 0 ? others : order.length;
}

/**
 * The parent's first child of that local name; when there is none, a new `w:<local>` placed
 * where the schema orders it among the parent's children (appended when the parent's order is
 * not known).
 */
export function getOrCreateChild(parent: Element, local: string): Element {
  const existing = firstChildElement(parent, local);
  if (existing) return existing;
  const created = parent.ownerDocument!.createElementNS(W_NS, `w:${local}`);
  const order = CHILD_ORDER[wLocalName(parent)];
  if (!order) {
    parent.appendChild(created);
    return created;
  }
  const rank = rankIn(order, local);
  const before = elementChildren(parent).find((child) => rankIn(order, wLocalName(child)) > rank);
  parent.insertBefore(created, before ?? null);
  return created;
}

function attrText(el: Element, local: string): string | null {
  if (el.hasAttributeNS(W_NS, local)) return el.getAttributeNS(W_NS, local);
  return el.hasAttribute(`w:${local}`) ? el.getAttribute(`w:${local}`) : null;
}

/** The attribute as a number (namespaced form, else literally `w:<local>`); null when missing, empty or not finite. */
export function attrInt(el: Element, local: string): number | null {
  const text = attrText(el, local);
  if (text === null || text.trim() === '') return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}

export function setAttr(el: Element, local: string, value: string | number): void {
  const literal = el.getAttributeNode(`w:${local}`);
  if (literal && literal.namespaceURI !== W_NS) el.removeAttributeNode(literal);
  el.setAttributeNS(W_NS, `w:${local}`, String(value));
}

/** Removes each attribute in its namespaced and its literal `w:<local>` form. */
export function removeAttrs(el: Element, locals: readonly string[]): void {
  for (const local of locals) {
    if (el.hasAttributeNS(W_NS, local)) el.removeAttributeNS(W_NS, local);
    while (el.hasAttribute(`w:${local}`)) el.removeAttribute(`w:${local}`);
  }
}

/**
 * The text of a paragraph: `t` text, a run's `tab` as U+0009, `br` and `cr` as line feeds;
 * character data directly in any other element (deleted text, field instructions) is not taken.
 */
export function paragraphText(p: Element): string {
  let out = '';
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      const local = wLocalName(child);
      if (!local) continue;
      if (local === 't') out += child.textContent ?? '';
      else if (local === 'tab') {
        if (isW(node, 'r')) out += '\t';
      } else if (local === 'br' || local === 'cr') out += '\n';
      else walk(child);
    }
  };
  walk(p);
  return out;
}

/** The texts of all `t` elements at or under the element, in document order. */
export function collectTextNodes(root: Element): string[] {
  if (isW(root, 't')) return [root.textContent ?? ''];
  const out: string[] = [];
  const walk = (node: Node): void => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (isW(child, 't')) out.push(child.textContent ?? '');
      else if (child.nodeType === ELEMENT_NODE) walk(child);
    }
  };
  walk(root);
  return out;
}

/** Whole twips from millimetres, halves upward. */
export function mmToTwip(mm: number): number {
  return Math.round((mm / 25.4) * 1440);
}

/** Whole twips from points, halves upward. */
export function ptToTwip(pt: number): number {
  return Math.round(pt * 20);
}

export type ParagraphRole =
  | 'title'
  | 'recipient'
  | 'metadata'
  | 'heading1'
  | 'heading2'
  | 'heading3'
  | 'heading4'
  | 'body_item'
  | 'table_caption'
  | 'signature'
  | 'date'
  | 'body';

export const ALIGN_JC: Readonly<Record<ParagraphRole, string>> = {
  title: 'center',
  recipient: 'left',
  metadata: 'left',
  heading1: 'both',
  heading2: 'both',
  heading3: 'both',
  heading4: 'both',
  body_item: 'both',
  table_caption: 'center',
  signature: 'right',
  date: 'right',
  body: 'both',
};

/** The `w:jc` value of a paragraph role; `both` for any other text. */
export function roleJc(role: string): string {
  return Object.hasOwn(ALIGN_JC, role) ? ALIGN_JC[role as ParagraphRole] : 'both';
}
