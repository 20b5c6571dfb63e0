/*
 * Builds DOCX buffers from Markdown with buildDocxBuffer and checks what was written by reading
 * the document back. The main path goes through `written`, which unzips the buffer, parses
 * word/document.xml and reduces the body to paragraph and table views; `blockLine` then turns a
 * view into one short line, so a case can state its expected document as a list of strings. Layout
 * checks skip the short lines and read spacing, fonts, sizes and margins from the views or the
 * body element. The last test takes another way: it converts a document with docxToPdf and checks
 * the visible text and its order. The tests share no mutable state and can run in any order.
 */
import { DOMParser, type Element } from '@xmldom/xmldom';
import { strFromU8, unzipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { docxToPdf } from '../../../test-support/docx-to-pdf.ts';
import { DEFAULT_GENERIC_LAYOUT, type WordLayout } from '../word-user-templates/index.ts';
import { buildDocxBuffer, isGfmTableRow, isTableSeparatorRow, parseTableRow, type SourceAppendix } from './markdown-docx.ts';

// ---------------------------------------------------------------------------------------------
// Reading the written document back.

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';

/**
 * One `w:r` of a paragraph, holding only the formatting that the writer's tests compare.
 */
interface RunView {
  text: string;
  bold: boolean;
  /**
   * Four slots in the fixed order ascii, hAnsi, eastAsia, cs, with '' for a missing one. Tests
   * index into it: `fonts[2]` is the font used for Chinese text.
   */
  fonts: string[];
  /**
   * The raw `w:sz` value, which counts half-points, so '32' means 16 pt; null when the run sets no
   * size.
   */
  size: string | null;
}

/**
 * A paragraph of the body or of a table cell. `hasProps` is kept apart from the other fields
 * because a blank Markdown line is told from an empty but formatted paragraph by the absence of
 * `w:pPr`.
 */
interface ParagraphView {
  kind: 'p';
  hasProps: boolean;
  style: string | null;
  /**
   * The list level as written, '0' for a top-level item, or null for a paragraph that is no list
   * item.
   */
  bullet: string | null;
  /**
   * Raw attribute values in twips, twenty to a point; a missing attribute reads '' and a missing
   * `w:spacing` element makes the whole field null.
   */
  spacing: Record<string, string> | null;
  runs: RunView[];
}

/**
 * A table reduced to one paragraph per cell, the cell's first.
 */
interface TableView {
  kind: 'table';
  /**
   * Runs parallel to `rows`: entry i tells whether row i carries `w:tblHeader`, the mark that
   * repeats it on each page.
   */
  headerRepeats: boolean[];
  rows: ParagraphView[][];
}

/**
 * `kind` tells the two apart, which lets `blockLine` narrow the type with a single test.
 */
type BlockView = ParagraphView | TableView;

/**
 * Looks at direct children only and compares local names, so the `w:` prefix plays no part and a
 * paragraph inside a table cell is not mistaken for one of the body.
 */
const children = (el: Element, name: string) => Array.from(el.childNodes).filter((n): n is Element => n.nodeType === 1 && (n as Element).localName === name);
/**
 * Accepts null and undefined so that lookups can be chained: a missing `pPr` gives a null `numPr`,
 * and no step in between needs its own check.
 */
const child = (el: Element | null | undefined, name: string) => (el ? children(el, name)[0] ?? null : null);
/**
 * The attribute is looked up by namespace, not by the prefix in the file; a null element gives
 * null.
 */
const attr = (el: Element | null, name: string) => el?.getAttributeNS(W, name) ?? null;

function paragraphView(p: Element): ParagraphView {
  const pPr = child(p, 'pPr');
  const spacingEl = child(pPr, 'spacing');
  const numPr = child(pPr, 'numPr');
  return {
    kind: 'p',
    hasProps: pPr !== null,
    style: attr(child(pPr, 'pStyle'), 'val'),
    bullet: numPr ? attr(child(numPr, 'ilvl'), 'val') : null,
    spacing: spacingEl
      ? Object.fromEntries(['before', 'after', 'line', 'lineRule'].map((name) => [name, attr(spacingEl, name) ?? '']))
      : null,
    runs: children(p, 'r').map((r) => {
      // A run without properties leaves `rPr` null, and the lookups below then give not bold, four
      // empty font names and a null size.
      const rPr = child(r, 'rPr');
      const fonts = child(rPr, 'rFonts');
      return {
        text: children(r, 't').map((t) => t.textContent ?? '').join(''),
        bold: child(rPr, 'b') !== null,
        fonts: ['ascii', 'hAnsi', 'eastAsia', 'cs'].map((name) => attr(fonts, name) ?? ''),
        size: attr(child(rPr, 'sz'), 'val'),
      };
    }),
  };
}

/**
 * A DOCX file is a zip archive whose main text lies in this entry.
 */
function documentXml(docx: Buffer): string {
  return strFromU8(unzipSync(new Uint8Array(docx))['word/document.xml']);
}

/**
 * Writes the Markdown and returns three readings of the result: the views for most checks, the
 * body element for the page margins, and the raw XML where the exact spelling of a tag counts.
 */
async function written(markdown: string, appendix?: SourceAppendix, layout?: WordLayout): Promise<{ blocks: BlockView[]; body: Element; xml: string }> {
  const xml = documentXml(await buildDocxBuffer(markdown, appendix, layout));
  const doc = new DOMParser().parseFromString(xml, 'text/xml');
  const body = child(doc.documentElement as unknown as Element, 'body')!;
  const blocks: BlockView[] = [];
  // Keeps document order, which the expected lists rely on. The closing `sectPr` is neither
  // paragraph nor table, so it yields no block.
  for (const el of Array.from(body.childNodes).filter((n): n is Element => n.nodeType === 1)) {
    if (el.localName === 'p') blocks.push(paragraphView(el));
    if (el.localName === 'tbl') {
      const rows = children(el, 'tr');
      blocks.push({
        kind: 'table',
        headerRepeats: rows.map((tr) => child(child(tr, 'trPr'), 'tblHeader') !== null),
        rows: rows.map((tr) => children(tr, 'tc').map((tc) => paragraphView(children(tc, 'p')[0]))),
      });
    }
  }
  return { blocks, body, xml };
}

/** A run as a short text: bold runs in ⟨⟩. */
const runText = (r: RunView) => (r.bold ? `⟨${r.text}⟩` : r.text);
/**
 * Runs are joined without a mark between them, so a split between two plain runs does not show,
 * while the edges of a bold run do.
 */
const paraText = (p: ParagraphView) => p.runs.map(runText).join('');

/**
 * A block as one short line: "empty" for a paragraph without properties or runs; else the
 * style ("body" when none, "•" for a bullet) and the runs; a table as its rows of cell texts.
 */
function blockLine(block: BlockView): string {
  // An empty cell leaves nothing between its commas: a row of A, 1 and an empty third cell reads
  // `A,1,`.
  if (block.kind === 'table') return `table ${block.rows.map((row) => row.map(paraText).join(',')).join(' / ')}`;
  // Both conditions are needed: the blank line inside a closed diff block is not a bare paragraph,
  // and it reads `body: ` with no text instead of `empty`.
  if (!block.hasProps && block.runs.length === 0) return 'empty';
  // The bullet is tested before the style because list items also carry the style ListParagraph,
  // which would otherwise hide the level.
  const look = block.bullet !== null ? `•${block.bullet}` : block.style ?? 'body';
  return `${look}: ${paraText(block)}`;
}

/**
 * Joins with LF and adds no final one, so a trailing blank line appears only when a case asks for
 * it with ''.
 */
const lines = (...text: string[]) => text.join('\n');

// ---------------------------------------------------------------------------------------------

describe('the Markdown blocks', () => {
  // Expected blocks follow source lines one to one here, since no case holds a table outside a
  // fence. In `**a __b** c__` the span opened first by `**` closes at the next `**`, which leaves
  // the inner `__` and the last one as text. In the CR LF case the final line end leaves an empty
  // last line, hence the closing `empty`; the empty text likewise gives one blank paragraph.
  it.each([
    { name: 'three paragraphs between blank lines give five', markdown: lines('甲', '', '乙', '', '丙'), blocks: ['body: 甲', 'empty', 'body: 乙', 'empty', 'body: 丙'] },
    {
      name: 'heading depths: four to six are Heading 4; no space or seven # are paragraphs',
      markdown: lines('# 一', '## 二', '### 三', '#### 四', '###### 六', '#无空格', '####### 七', '# 结尾 #'),
      blocks: ['Heading1: 一', 'Heading2: 二', 'Heading3: 三', 'Heading4: 四', 'Heading4: 六', 'body: #无空格', 'body: ####### 七', 'Heading1: 结尾 #'],
    },
    {
      name: 'a bullet with a bold span; the other markers; trailing white space dropped',
      markdown: lines('- 第一项 **重点**', '* 星号', '+ 加号   ', '-没有空格'),
      blocks: ['•0: 第一项 ⟨重点⟩', '•0: 星号', '•0: 加号', 'body: -没有空格'],
    },
    {
      name: 'list-like lines that are paragraphs',
      markdown: lines('  - 缩进的子项', '---', '**粗体开头** 后文', '1.没有空格'),
      blocks: ['body:   - 缩进的子项', 'body: ---', 'body: ⟨粗体开头⟩ 后文', 'body: 1.没有空格'],
    },
    { name: 'an ordered item shows its number', markdown: lines('12.  第十二条'), blocks: ['body: 12. 第十二条'] },
    {
      name: 'bold spans: double underscores, earliest start wins, other marks stay literal',
      markdown: lines('调用 __init__ 方法', '**a __b** c__', '*单星* _单线_ `代码` [链接](http://x) 【1】 ****'),
      blocks: ['body: 调用 ⟨init⟩ 方法', 'body: ⟨a __b⟩ c__', 'body: *单星* _单线_ `代码` [链接](http://x) 【1】 ****'],
    },
    {
      name: 'a diff block keeps its lines as paragraphs, fences included',
      markdown: lines('```diff', '- 删去的行', '+ 新增的行', '', '# 不是标题', '| a | b |', '|---|---|', '```', '- 真正的条目'),
      blocks: ['body: ```diff', 'body: - 删去的行', 'body: + 新增的行', 'body: ', 'body: # 不是标题', 'body: | a | b |', 'body: |---|---|', 'body: ```', '•0: 真正的条目'],
    },
    {
      name: 'a fence line without a closing one changes nothing',
      markdown: lines('```', '- 条目', '## 标题'),
      blocks: ['body: ```', '•0: 条目', 'Heading2: 标题'],
    },
    { name: 'CR LF ends a line like LF', markdown: 'a\r\n- b\r\n', blocks: ['body: a', '•0: b', 'empty'] },
    { name: 'the empty text', markdown: '', blocks: ['empty'] },
  ])('$name', async ({ markdown, blocks }) => {
    // The whole list is compared, so a surplus or missing paragraph fails as surely as a wrong
    // one.
    expect((await written(markdown)).blocks.map(blockLine)).toEqual(blocks);
  });

  it('writes blank lines as paragraphs without properties, and everything else with the body spacing', async () => {
    const { blocks, xml } = await written(lines('甲', '', '乙', '', '丙'));
    // Counts the self-closed tag in the raw XML: two blank lines among the five paragraphs give
    // two matches.
    expect(xml.match(/<w:p\/>/g)).toHaveLength(2);
    for (const block of blocks as ParagraphView[]) {
      // A line value of 560 twips is 28 pt, and `exact` keeps the line height from growing with
      // the font.
      if (block.runs.length === 0) expect(block.hasProps).toBe(false);
      else expect(block.spacing).toEqual({ before: '0', after: '0', line: '560', lineRule: 'exact' });
    }
  });

  // The header row fixes the column count. With three headers, `| A | 1 |` is filled to `A,1,` and
  // `| B | 2 | 3 | 4 |` loses its 4. The line that ends a table is not swallowed: it is read
  // afresh as a heading, a bullet, a blank line or a plain paragraph.
  it.each([
    {
      name: 'the 3-column example: short rows filled, long ones cut',
      markdown: lines('| 项目 | 指标 | 数值 |', '| --- | --- | ---: |', '| A | 1 |', '| B | 2 | 3 | 4 |'),
      blocks: ['table 项目,指标,数值 / A,1, / B,2,3'],
    },
    {
      name: 'a single-cell row ends the table',
      markdown: lines('| a | b |', '|---|---|', '| 1 | 2 |', '| 只有一格 |'),
      blocks: ['table a,b / 1,2', 'body: | 只有一格 |'],
    },
    { name: 'two dashes are no separator', markdown: lines('| a | b |', '--'), blocks: ['body: | a | b |', 'body: --'] },
    { name: 'a dash line without bars is a separator', markdown: lines('a | b', '---', 'c | d'), blocks: ['table a,b / c,d'] },
    {
      name: 'a table ends at a blank line',
      markdown: lines('| a | b |', '|---|---|', '| 1 | 2 |', '', '- 后面'),
      blocks: ['table a,b / 1,2', 'empty', '•0: 后面'],
    },
    { name: 'a table ends at a line without a bar', markdown: lines('| a | b |', '|---|---|', '## 之后'), blocks: ['table a,b', 'Heading2: 之后'] },
    {
      name: 'a table ends at a second separator, which is then read from the top',
      markdown: lines('| a | b |', '|---|---|', '| 1 | 2 |', '|---|---|'),
      blocks: ['table a,b / 1,2', 'body: |---|---|'],
    },
    { name: 'cells keep bold spans; headers are not bold', markdown: lines('| 名 | **值** |', '|---|---|', '| x | y |'), blocks: ['table 名,⟨值⟩ / x,y'] },
  ])('tables: $name', async ({ markdown, blocks }) => {
    expect((await written(markdown)).blocks.map(blockLine)).toEqual(blocks);
  });

  it('marks only the header row as repeating and lays out cells like body paragraphs', async () => {
    const [table] = (await written(lines('| a | b |', '|---|---|', '| 1 | 2 |', '| 3 | 4 |'))).blocks as TableView[];
    expect(table.headerRepeats).toEqual([true, false, false]);
    for (const cell of table.rows.flat()) {
      expect(cell.spacing).toEqual({ before: '0', after: '0', line: '560', lineRule: 'exact' });
      // Comparing the full run list also proves that a plain cell holds exactly one run.
      expect(cell.runs.map((r) => [r.fonts[2], r.size])).toEqual([['仿宋_GB2312', '32']]);
    }
  });

  // The two tests are independent: `---` is a separator though it is no row, because a row needs
  // at least two cells. A separator needs three dashes in each cell, with optional colons, so an
  // empty cell or `--` spoils it. A backslash does not protect a bar: the text `|a\|b|` splits
  // into `a\` and `b`.
  it.each([
    { line: '| a | b |', cells: ['a', 'b'], row: true, separator: false },
    { line: '  a|b  ', cells: ['a', 'b'], row: true, separator: false },
    { line: '|a\\|b|', cells: ['a\\', 'b'], row: true, separator: false },
    { line: '| 单格 |', cells: ['单格'], row: false, separator: false },
    { line: '|:---|---:|:---:|', cells: [':---', '---:', ':---:'], row: true, separator: true },
    { line: '---', cells: ['---'], row: false, separator: true },
    { line: '| -- | --- |', cells: ['--', '---'], row: true, separator: false },
    { line: '| --- | |', cells: ['---', ''], row: true, separator: false },
  ])('row tests of $line', ({ line, cells, row, separator }) => {
    expect(parseTableRow(line)).toEqual(cells);
    expect(isGfmTableRow(line)).toBe(row);
    expect(isTableSeparatorRow(line)).toBe(separator);
  });
});

describe('the layout', () => {
  it('applies the generic default layout: body spacing, run fonts and sizes, the page margins', async () => {
    const { blocks, body } = await written(lines('# 标题', '正文 **加粗**'));
    const [heading, paragraph] = blocks as ParagraphView[];
    expect(paragraph.spacing).toEqual({ before: '0', after: '0', line: '560', lineRule: 'exact' });
    // The space before the bold span stays in the plain run, so the words do not close up in the
    // document.
    expect(paragraph.runs.map((r) => [r.text, r.bold, r.size])).toEqual([['正文 ', false, '32'], ['加粗', true, '32']]);
    for (const r of paragraph.runs) expect(r.fonts).toEqual(Array(4).fill('仿宋_GB2312'));
    expect(heading.runs[0].fonts).toEqual(Array(4).fill('黑体'));
    const sections = children(body, 'sectPr');
    // Exactly one section is expected as a direct child of the body, so the margins read below
    // hold for the whole document.
    expect(sections).toHaveLength(1);
    const margin = child(sections[0], 'pgMar')!;
    // 37, 35, 28 and 26 mm at 1,440 twips to 25.4 mm.
    expect(['top', 'bottom', 'left', 'right'].map((side) => attr(margin, side))).toEqual(['2098', '1984', '1587', '1474']);
  });

  it('converts every field of a given layout, rounding halves up', async () => {
    // Several values are picked to land on a half after conversion: 10.25 pt is 20.5 half-points
    // and gives 21, 12.025 pt is 240.5 twips and gives 241, 6.975 pt is 139.5 twips and gives 140.
    // The margins use whole and half inches, except 80 mm, which is about 4535.4 twips and rounds
    // down to 4535.
    const layout: WordLayout = {
      ...DEFAULT_GENERIC_LAYOUT,
      bodyFont: 'Body Font',
      bodySizePt: 10.25,
      heading1Font: 'H1 Font',
      heading1SizePt: 22,
      heading2Font: 'H2 Font',
      heading2SizePt: 18.5,
      heading3Font: 'H3 Font',
      heading3SizePt: 14,
      lineSpacingPt: 12.025,
      paragraphSpaceBeforePt: 0.5,
      paragraphSpaceAfterPt: 6.975,
      marginTopMm: 25.4,
      marginBottomMm: 50.8,
      marginLeftMm: 12.7,
      marginRightMm: 80,
    };
    const { blocks, body } = await written(lines('# 一', '## 二', '### 三', '##### 五', '- 项', '正文'), undefined, layout);
    const paragraphs = blocks as ParagraphView[];
    // The layout has no fields of its own for a fourth heading level, so Heading4 shows the font
    // and size of Heading3; the list item shares those of the body.
    expect(paragraphs.map((p) => [p.style, p.runs[0].fonts[0], p.runs[0].size])).toEqual([
      ['Heading1', 'H1 Font', '44'],
      ['Heading2', 'H2 Font', '37'],
      ['Heading3', 'H3 Font', '28'],
      ['Heading4', 'H3 Font', '28'],
      ['ListParagraph', 'Body Font', '21'],
      [null, 'Body Font', '21'],
    ]);
    // Headings and list items take the same spacing as body text; 0.5 pt before gives 10 twips.
    for (const p of paragraphs) expect(p.spacing).toEqual({ before: '10', after: '140', line: '241', lineRule: 'exact' });
    const margin = child(children(body, 'sectPr')[0], 'pgMar')!;
    expect(['top', 'bottom', 'left', 'right'].map((side) => attr(margin, side))).toEqual(['1440', '2880', '720', '4535']);
  });
});

describe('the sources appendix', () => {
  const body = '正文';

  it('writes only the headings of non-empty lists: web items alone', async () => {
    // The only item is numbered 2, which shows that the label prints the item's own `n` and not
    // its position. The asterisks in the snippet must survive, as source text is not read as
    // Markdown.
    const appendix: SourceAppendix = { kb: [], web: [{ n: 2, title: '网页标题', url: 'https://news.example/a', snippet: '摘要 **不加粗**' }], mcp: [] };
    expect((await written(body, appendix)).blocks.map(blockLine)).toEqual([
      'body: 正文',
      'Heading1: 来源附录',
      'Heading2: 网页',
      'body: ⟨【网2】⟩ 网页标题 https://news.example/a：摘要 **不加粗**',
    ]);
  });

  it('writes the three lists in order with their numbers, labels and cut texts', async () => {
    // The first list is numbered 3 before 1 to show that items keep the given order. Texts are
    // longer than their limits: 800 characters are cut to 500 for the knowledge base and 450 to
    // 400 for the web. An empty `kbName` drops the brackets altogether.
    const appendix: SourceAppendix = {
      kb: [
        { n: 3, filename: '年报.pdf', content: '甲'.repeat(800), kbName: '财务库' },
        { n: 1, filename: '说明.docx', content: '短', kbName: '' },
      ],
      web: [{ n: 1, title: 'T', url: 'https://w.example', snippet: '乙'.repeat(450) }],
      mcp: [{ n: 1, serviceName: '企业库', toolName: 'search', title: '结果', snippet: '丙' }],
    };
    const { blocks } = await written(body, appendix);
    expect(blocks.map(blockLine)).toEqual([
      'body: 正文',
      'Heading1: 来源附录',
      'Heading2: 知识库',
      `body: ⟨【3】⟩ 年报.pdf（财务库）：${'甲'.repeat(500)}`,
      'body: ⟨【1】⟩ 说明.docx：短',
      'Heading2: 网页',
      `body: ⟨【网1】⟩ T https://w.example：${'乙'.repeat(400)}`,
      'Heading2: MCP 工具',
      'body: ⟨【企1】⟩ 企业库 / search · 结果：丙',
    ]);
    // The slice skips the body paragraph and takes the appendix title, the first list heading and
    // the first item, whose label and text are two runs.
    const paragraphs = blocks as ParagraphView[];
    // Headings in their heading fonts, items in the body font, all with the body spacing.
    expect(paragraphs.slice(1, 4).map((p) => p.runs.map((r) => `${r.fonts[2]}/${r.size}`).join(' '))).toEqual([
      '黑体/32',
      '楷体_GB2312/32',
      '仿宋_GB2312/32 仿宋_GB2312/32',
    ]);
    for (const p of paragraphs) expect(p.spacing).toEqual({ before: '0', after: '0', line: '560', lineRule: 'exact' });
  });

  it('adds nothing when all three lists are empty', async () => {
    const without = (await written(body)).blocks.map(blockLine);
    expect((await written(body, { kb: [], web: [], mcp: [] })).blocks.map(blockLine)).toEqual(without);
    // The `mcp` list may also be left out, with the same result as an empty one.
    expect((await written(body, { kb: [], web: [] })).blocks.map(blockLine)).toEqual(without);
  });
});

describe('LibreOffice renders a written document', () => {
  it('shows every heading, item, cell and appendix line in order, the diff lines intact', async () => {
    const markdown = lines(
      '# 季度经营报告',
      '## 背景与目标',
      '- 第一项 **重点**',
      '- 第二项',
      '',
      '| 项目 | 指标 | 数值 |',
      '| --- | --- | ---: |',
      '| 营收 | 同比 | 12% |',
      '| 成本 | 环比 | 3% |',
      '',
      '### 校对结果',
      '```diff',
      '- 删去的旧句子',
      '+ 新增的新句子',
      '```',
      '#### 结论与建议',
      '1. 继续投入',
    );
    const appendix: SourceAppendix = {
      kb: [{ n: 1, filename: '年报.pdf', content: '库内摘录', kbName: '财务库' }],
      web: [{ n: 1, title: '行业新闻', url: 'https://news.example/q3', snippet: '网页摘录' }],
      mcp: [{ n: 1, serviceName: '企业库', toolName: 'search', title: '检索结果', snippet: '工具摘录' }],
    };
    const { text } = await docxToPdf(await buildDocxBuffer(markdown, appendix));
    const shown = text.split('\n').map((line) => line.trim()).filter((line) => line !== '');
    // Spacing in the rendered text, such as the gaps between table cells, is not predictable, so
    // order is checked with white space removed: a row shown as `营收 同比 12%` becomes `营收同比12%`.
    // Indexes still match those of `shown`.
    const squeezed = shown.map((line) => line.replace(/\s+/g, ''));
    const expected = [
      '季度经营报告',
      '背景与目标',
      '第一项重点',
      '第二项',
      '项目指标数值',
      '营收同比12%',
      '成本环比3%',
      '校对结果',
      '```diff',
      '-删去的旧句子',
      '+新增的新句子',
      '```',
      '结论与建议',
      '1.继续投入',
      '来源附录',
      '知识库',
      '【1】年报.pdf（财务库）：库内摘录',
      '网页',
      '【网1】行业新闻https://news.example/q3：网页摘录',
      'MCP工具',
      '【企1】企业库/search·检索结果：工具摘录',
    ];
    // `from` is the first line not yet passed. Moving it beyond each match enforces the order and
    // keeps one line from serving two expectations.
    let from = 0;
    for (const want of expected) {
      // `endsWith` allows a bullet glyph in front of the text, which a strict comparison would
      // reject.
      const at = squeezed.findIndex((line, i) => i >= from && line.endsWith(want));
      // A missing text gives -1, which is below any `from`, so this one check covers absence; the
      // message prints the rendered lines to show where the search stopped.
      expect(at, `"${want}" after line ${from} of:\n${shown.join('\n')}`).toBeGreaterThanOrEqual(from);
      from = at + 1;
    }
    // The diff lines are plain text lines with their sign, not list items with a glyph.
    expect(shown).toContain('- 删去的旧句子');
    expect(shown).toContain('+ 新增的新句子');
    // The counterpart of the diff check: a true list item must show some glyph, then white space,
    // then its text with the inner space kept.
    expect(shown.find((line) => line.includes('第一项'))).toMatch(/^\S+\s+第一项 重点$/);
  });
});
