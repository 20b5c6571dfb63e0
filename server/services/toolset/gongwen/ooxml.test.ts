/*
 * Checks the helpers of `ooxml.ts` on real packages: markup goes through `docxFromBody` and
 * `DocxPackage`, a case picks an element from the parsed tree, calls a helper and compares the
 * result. The cases cover paragraph text, attributes with and without a namespace, where new
 * children are placed, unit conversion and role alignment. Packages opened through `open` are also
 * remembered, and after each test their document must show no child order violation, so a
 * placement mistake can fail a case whose own expectation holds.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { Element } from '@xmldom/xmldom';
import { docxFromBody } from '../../../../test-support/formal-docx.ts';
import { childOrderViolations } from '../../../../test-support/ooxml-order.ts';
import { DocxPackage } from './docxPackage.ts';
import { W_NS, attrInt, collectTextNodes, elementChildren, getOrCreateChild, mmToTwip, paragraphText, ptToTwip, removeAttrs, roleJc, setAttr, wLocalName } from './ooxml.ts';

const opened: DocxPackage[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the packages over, so each is checked once, after the
  // test has finished changing it, and the next test starts with none.
  for (const doc of opened.splice(0)) expect(childOrderViolations(doc.documentXml)).toEqual([]);
});

async function open(body: string): Promise<DocxPackage> {
  const doc = await DocxPackage.fromBytes(docxFromBody(body));
  opened.push(doc);
  return doc;
}

/**
 * `inner` is what stands inside the paragraph. Going through `open` puts these packages under the
 * order check too.
 */
async function firstParagraph(inner: string): Promise<Element> {
  return (await open(`<w:p>${inner}</w:p>`)).paragraphs[0].element;
}

describe('paragraph text', () => {
  // Each row is a label, the paragraph's inner markup and the expected text. Deleted text and
  // field instructions drop out because the walk enters `delText` and `instrText` but finds only
  // character data there, which has no local name.
  it.each([
    ['a run tab is a tab; the tab stops of the properties give nothing', '<w:pPr><w:tabs><w:tab w:val="left" w:pos="420"/></w:tabs></w:pPr><w:r><w:t>甲</w:t><w:tab/><w:t>乙</w:t></w:r>', '甲\t乙'],
    ['breaks and carriage returns are line feeds', '<w:r><w:t>一</w:t><w:br/><w:t>二</w:t><w:cr/><w:t>三</w:t></w:r>', '一\n二\n三'],
    ['deleted text and field instructions are not taken, the field result is', '<w:del><w:r><w:delText>删</w:delText></w:r></w:del><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:t>3</w:t></w:r>', '3'],
    [
      'text in hyperlinks, insertions, content controls and smart tags counts',
      '<w:hyperlink><w:r><w:t>链</w:t></w:r></w:hyperlink><w:ins><w:r><w:t>增</w:t></w:r></w:ins><w:sdt><w:sdtContent><w:r><w:t>控</w:t></w:r></w:sdtContent></w:sdt><w:smartTag><w:r><w:t>签</w:t></w:r></w:smartTag>',
      '链增控签',
    ],
    ['a text box anchored in the paragraph counts', '<w:r><w:t>前</w:t></w:r><w:r><w:pict><w:txbxContent><w:p><w:r><w:t>框</w:t></w:r></w:p></w:txbxContent></w:pict></w:r>', '前框'],
    ['math text matches by its local name', '<m:oMath><m:r><m:t>x+1</m:t></m:r></m:oMath>', 'x+1'],
    ['character data outside text elements is not taken', '<w:r>散<w:t>正</w:t></w:r>', '正'],
  ])('%s', async (_label, inner, expected) => {
    expect(paragraphText(await firstParagraph(inner))).toBe(expected);
  });

  it('collects the text elements without tabs or breaks', async () => {
    const p = await firstParagraph('<w:r><w:t>甲</w:t><w:tab/><w:t>乙</w:t><w:br/></w:r><w:hyperlink><w:r><w:t>丙</w:t></w:r></w:hyperlink>');
    // For the same paragraph `paragraphText` would give 甲, a tab, 乙, a line feed and 丙; here only
    // the three `t` texts come back, the one inside the hyperlink included.
    expect(collectTextNodes(p)).toEqual(['甲', '乙', '丙']);
  });
});

describe('attributes', () => {
  it('reads numbers in the namespaced form, else the literal w: form', async () => {
    const p = await firstParagraph('<w:pPr><w:ind w:left="420" w:right="" w:hanging="abc"/></w:pPr>');
    const ind = elementChildren(elementChildren(p)[0])[0];
    // The empty `right` must be null and not 0, which is what `Number('')` gives; `abc` becomes
    // NaN and `firstLine` is missing, so both are null as well.
    expect([attrInt(ind, 'left'), attrInt(ind, 'right'), attrInt(ind, 'hanging'), attrInt(ind, 'firstLine')]).toEqual([420, null, null, null]);
    // `createElement` and `setAttribute` give the attribute no namespace, so the lookup in `W_NS`
    // misses and `attrInt` has to fall back to the literal name `w:line`.
    const literal = p.ownerDocument!.createElement('w:spacing');
    literal.setAttribute('w:line', '560');
    expect(attrInt(literal, 'line')).toBe(560);
  });

  it('removes both forms and writes the namespaced one', async () => {
    const p = await firstParagraph('<w:pPr><w:ind w:left="420"/></w:pPr>');
    const ind = elementChildren(elementChildren(p)[0])[0];
    // These two calls write `w:left` and `w:right` without a namespace, the form that
    // `removeAttrs` and `setAttr` must also clear.
    ind.setAttribute('w:left', '99');
    ind.setAttribute('w:right', '7');
    removeAttrs(ind, ['left', 'hanging']);
    expect(attrInt(ind, 'left')).toBeNull();
    setAttr(ind, 'right', 640);
    expect(ind.getAttributeNS(W_NS, 'right')).toBe('640');
    // Only the new `w:right` may remain. Had `setAttr` left the literal `w:right="7"` in place,
    // the element would hold two attributes of the same name, which is not well-formed XML once
    // written out.
    expect(ind.attributes.length).toBe(1);
  });
});

describe('element placement', () => {
  const order = (el: Element) => elementChildren(el).map(wLocalName);

  // Each row gives the body, the path to the parent, the child to create and the resulting order.
  // For `jc`, rank 26 in the `pPr` list, `ind` (22) is passed over and `outlineLvl` (30) is the
  // first child with a higher rank, so `jc` goes before it.
  it.each([
    ['pPr goes first in a paragraph', '<w:p><w:r><w:t>甲</w:t></w:r><w:bookmarkStart w:id="0" w:name="a"/></w:p>', [], 'pPr', ['pPr', 'r', 'bookmarkStart']],
    ['rPr goes first in a run', '<w:p><w:r><w:t>甲</w:t></w:r></w:p>', [0], 'rPr', ['rPr', 't']],
    ['spacing before ind in paragraph properties', '<w:p><w:pPr><w:pStyle w:val="a"/><w:ind/><w:rPr/></w:pPr></w:p>', [0], 'spacing', ['pStyle', 'spacing', 'ind', 'rPr']],
    ['jc after ind, before rPr and sectPr', '<w:p><w:pPr><w:ind/><w:outlineLvl w:val="1"/><w:rPr/><w:sectPr/></w:pPr></w:p>', [0], 'jc', ['ind', 'jc', 'outlineLvl', 'rPr', 'sectPr']],
    ['keepNext right after pStyle', '<w:p><w:pPr><w:pStyle w:val="a"/><w:spacing/></w:pPr></w:p>', [0], 'keepNext', ['pStyle', 'keepNext', 'spacing']],
    ['b between rFonts and sz', '<w:p><w:r><w:rPr><w:rFonts/><w:i/><w:sz/></w:rPr></w:r></w:p>', [0, 0], 'b', ['rFonts', 'b', 'i', 'sz']],
    ['color before sz, after i', '<w:p><w:r><w:rPr><w:i/><w:sz/><w:szCs/></w:rPr></w:r></w:p>', [0, 0], 'color', ['i', 'color', 'sz', 'szCs']],
    ['szCs after sz, before lang', '<w:p><w:r><w:rPr><w:sz/><w:lang/></w:rPr></w:r></w:p>', [0, 0], 'szCs', ['sz', 'szCs', 'lang']],
  ])('%s', async (_label, body, path, local, expected) => {
    const doc = await open(body);
    let el = doc.paragraphs[0].element;
    // The path holds child indexes from the first paragraph down: `[]` is the paragraph itself,
    // `[0]` its first child, and `[0, 0]` the `rPr` of its first run.
    for (const i of path) el = elementChildren(el)[i];
    getOrCreateChild(el, local);
    expect(order(el)).toEqual(expected);
  });

  it.each([
    ['trPr after tblPrEx in a row', (tbl: Element) => elementChildren(tbl)[1], 'trPr', ['tblPrEx', 'trPr', 'tc']],
    ['tcPr first in a cell', (tbl: Element) => elementChildren(elementChildren(tbl)[1])[1], 'tcPr', ['tcPr', 'p']],
    ['tblPr before the grid', (tbl: Element) => tbl, 'tblPr', ['tblPr', 'tblGrid', 'tr']],
  ])('%s', async (_label, pick, local, expected) => {
    const doc = await open('<w:tbl><w:tblGrid><w:gridCol w:w="100"/></w:tblGrid><w:tr><w:tblPrEx/><w:tc><w:p/></w:tc></w:tr></w:tbl>');
    const el = pick(doc.tables[0].element);
    getOrCreateChild(el, local);
    expect(order(el)).toEqual(expected);
  });

  it('orders table properties, borders and cell properties', async () => {
    const doc = await open('<w:tbl><w:tblPr><w:tblStyle w:val="a"/><w:tblLook/></w:tblPr><w:tblGrid/><w:tr><w:tc><w:tcPr><w:gridSpan w:val="2"/></w:tcPr><w:p/></w:tc></w:tr></w:tbl>');
    const tblPr = elementChildren(doc.tables[0].element)[0];
    // The names come in scrambled order, so the expected list can only result from the ranks and
    // not from the sequence of calls.
    for (const local of ['tblLayout', 'tblW', 'tblCellMar', 'tblBorders', 'jc', 'tblInd', 'shd']) getOrCreateChild(tblPr, local);
    expect(order(tblPr)).toEqual(['tblStyle', 'tblW', 'jc', 'tblInd', 'tblBorders', 'shd', 'tblLayout', 'tblCellMar', 'tblLook']);
    // Index 4 is `tblBorders` in the order just checked. It was created empty, so the order of its
    // children rests on placement alone.
    const borders = elementChildren(tblPr)[4];
    for (const local of ['insideV', 'bottom', 'top', 'right', 'insideH', 'left']) getOrCreateChild(borders, local);
    expect(order(borders)).toEqual(['top', 'left', 'bottom', 'right', 'insideH', 'insideV']);
    const tcPr = elementChildren(doc.tables[0].rows[0].firstChild as Element)[0];
    // No child ranks above `vAlign`, so it is appended after `gridSpan`; `tcW` ranks below
    // `gridSpan` and is put in front of it.
    getOrCreateChild(tcPr, 'vAlign');
    getOrCreateChild(tcPr, 'tcW');
    expect(order(tcPr)).toEqual(['tcW', 'gridSpan', 'vAlign']);
  });

  it('finds an existing child instead of creating one, and appends under a parent of unknown order', async () => {
    const doc = await open('<w:p><w:pPr><w:jc w:val="left"/></w:pPr><w:r><w:t>甲</w:t></w:r></w:p>');
    const pPr = elementChildren(doc.paragraphs[0].element)[0];
    expect(getOrCreateChild(pPr, 'jc')).toBe(elementChildren(pPr)[0]);
    const t = elementChildren(doc.paragraphs[0].runs[0])[0];
    // The parent is the run, whose order names only `rPr` ahead of the place for others. `t` and
    // the new element therefore share rank 1, no child ranks higher, and the new one is appended.
    const created = getOrCreateChild(t.parentNode as Element, 'lastRenderedPageBreak');
    expect(order(t.parentNode as Element)).toEqual(['t', 'lastRenderedPageBreak']);
    expect(created.namespaceURI).toBe(W_NS);
    expect(created.tagName).toBe('w:lastRenderedPageBreak');
  });
});

describe('units and alignment', () => {
  it('converts with halves rounded up', () => {
    // 10 mm is 566.93 twips and gives 567; 0.025 pt is exactly half a twip and gives 1.
    expect([mmToTwip(10), mmToTwip(25.4), mmToTwip(0), ptToTwip(28), ptToTwip(15.5), ptToTwip(0.025)]).toEqual([567, 1440, 0, 560, 310, 1]);
  });

  it('aligns each role', () => {
    // `toString` guards the own-property check: a plain lookup would find the function inherited
    // from `Object.prototype` instead of falling back to `both`.
    expect(['title', 'recipient', 'metadata', 'heading3', 'body_item', 'table_caption', 'signature', 'date', 'body', 'unknown', 'toString'].map(roleJc)).toEqual([
      'center',
      'left',
      'left',
      'both',
      'both',
      'center',
      'right',
      'right',
      'both',
      'both',
      'both',
    ]);
  });
});
