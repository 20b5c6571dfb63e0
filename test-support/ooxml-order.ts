/**
 * A check of WordprocessingML child order for tests: for each parent below, the children that the
 * schema sequences must come in that order (children not listed may stand anywhere, except in
 * `w:p`, `w:r`, `w:tc` and the table parts, whose properties element must open them).
 *
 *   expect(childOrderViolations(documentXml)).toEqual([]);
 *
 * The sequences are written out here from the schema, apart from the editor's own table, so that
 * a wrong entry there shows up as a violation.
 */
import { DOMParser, type Element, type Node } from '@xmldom/xmldom';

const SEQUENCES: Record<string, string[]> = {
  pPr: ('pStyle keepNext keepLines pageBreakBefore framePr widowControl numPr suppressLineNumbers pBdr shd tabs suppressAutoHyphens ' +
    'kinsoku wordWrap overflowPunct topLinePunct autoSpaceDE autoSpaceDN bidi adjustRightInd snapToGrid spacing ind contextualSpacing ' +
    'mirrorIndents suppressOverlap jc textDirection textAlignment textboxTightWrap outlineLvl divId cnfStyle rPr sectPr pPrChange').split(' '),
  rPr: ('rStyle rFonts b bCs i iCs caps smallCaps strike dstrike outline shadow emboss imprint noProof snapToGrid vanish webHidden color ' +
    'spacing w kern position sz szCs highlight u effect bdr shd fitText vertAlign rtl cs em lang eastAsianLayout specVanish oMath rPrChange').split(' '),
  tblPr: ('tblStyle tblpPr tblOverlap bidiVisual tblStyleRowBandSize tblStyleColBandSize tblW jc tblCellSpacing tblInd tblBorders shd ' +
    'tblLayout tblCellMar tblLook tblCaption tblDescription tblPrChange').split(' '),
  tblBorders: 'top left start bottom right end insideH insideV'.split(' '),
  tblCellMar: 'top left start bottom right end'.split(' '),
  tcPr: ('cnfStyle tcW gridSpan hMerge vMerge tcBorders shd noWrap tcMar textDirection tcFitText vAlign hideMark headers cellIns cellDel ' +
    'cellMerge tcPrChange').split(' '),
  sectPr: ('headerReference footerReference footnotePr endnotePr type pgSz pgMar paperSrc pgBorders lnNumType pgNumType cols formProt vAlign ' +
    'noEndnote titlePg textDirection bidi rtlGutter docGrid printerSettings sectPrChange').split(' '),
  tbl: ['tblPr', 'tblGrid', 'tr'],
  tr: ['tblPrEx', 'trPr', 'tc'],
};

/** Parents whose properties element, when present, comes before every other child. */
const LEADING: Record<string, string> = { p: 'pPr', r: 'rPr', tc: 'tcPr' };

function local(node: Node): string {
  const el = node as Element;
  return el.localName ?? el.tagName.replace(/^.*:/, '');
}

function elements(parent: Node): Element[] {
  const out: Element[] = [];
  for (let c = parent.firstChild; c; c = c.nextSibling) if (c.nodeType === 1) out.push(c as Element);
  return out;
}

/** Each parent whose children are out of schema order, as `parent: child after other`. */
export function childOrderViolations(xml: string): string[] {
  const doc = new DOMParser().parseFromString(xml, 'application/xml');
  const problems: string[] = [];
  const visit = (el: Element): void => {
    const name = local(el);
    const children = elements(el);
    const sequence = SEQUENCES[name];
    if (sequence) {
      let last = -1;
      let lastName = '';
      for (const child of children) {
        const rank = sequence.indexOf(local(child));
        if (rank < 0) continue;
        if (rank < last) problems.push(`${name}: ${local(child)} after ${lastName}`);
        else {
          last = rank;
          lastName = local(child);
        }
      }
    }
    const leading = LEADING[name];
    if (leading) {
      const at = children.findIndex((c) => local(c) === leading);
      if (at > 0) problems.push(`${name}: ${leading} after ${local(children[0])}`);
    }
    if (name === 'body') {
      const at = children.findIndex((c) => local(c) === 'sectPr');
      if (at >= 0 && at !== children.length - 1) problems.push(`body: sectPr before ${local(children[at + 1])}`);
    }
    for (const child of children) visit(child);
  };
  if (doc.documentElement) visit(doc.documentElement);
  return problems;
}
