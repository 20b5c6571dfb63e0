/*
 * Runs the paragraph classifier and the document-type inference on small Word documents made by
 * test helpers and checks the outcome by paragraph index. Texts become body XML, then package
 * bytes, then an opened package; a table among them takes no index, so expected role lists count
 * paragraphs only. Opened packages gather in one shared list, and after each test the child order
 * of their XML is checked and the list emptied. Many cases sit right at a length or distance
 * limit, so moving such a limit in the classifier means recounting the inputs here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { docxFromBody, formalNoticeDocx, FORMAL_NOTICE, plainParagraph, plainTable } from '../../../../test-support/formal-docx.ts';
import { childOrderViolations } from '../../../../test-support/ooxml-order.ts';
import { DocxPackage } from './docxPackage.ts';
import {
  classifyDocument,
  firstNonemptyParagraph,
  inferDocumentType,
  isClosing,
  isMetadataParagraph,
  isNumberedBodyItem,
  looksLikeOrganization,
  type DocumentClassification,
} from './formalDocxCore.ts';

const opened: DocxPackage[] = [];
afterEach(() => {
  // Taking the documents out with splice(0) empties the list before the checks run, so a failing
  // document is not checked again after the next test.
  for (const doc of opened.splice(0)) expect(childOrderViolations(doc.documentXml)).toEqual([]);
});

/**
 * Tests open packages through here, because a package opened directly would miss the check in
 * afterEach.
 */
async function load(bytes: Buffer): Promise<DocxPackage> {
  const doc = await DocxPackage.fromBytes(bytes);
  opened.push(doc);
  return doc;
}

/** A document of the given paragraph texts; `TABLE` stands for a small table at that place. */
const TABLE = Symbol('table');
function docOf(items: (string | typeof TABLE)[]): Promise<DocxPackage> {
  // The pieces are joined with nothing between them, so a text placed before TABLE stands directly
  // above the table, as the caption rule requires.
  return load(docxFromBody(items.map((item) => (item === TABLE ? plainTable([['甲', '乙']], [2000, 2000]) : plainParagraph(item))).join('')));
}

describe('the formal notice', () => {
  it('classifies every paragraph and infers the type', async () => {
    const doc = await load(await formalNoticeDocx());
    const before = doc.documentXml;
    const result = classifyDocument(doc, 'auto', 2);
    // The roles below are compared by index, so the paragraphs must first line up one to one with
    // the fixture's entries.
    expect(doc.paragraphs.map((p) => p.text)).toEqual(FORMAL_NOTICE.map((p) => p.text));
    expect(result).toEqual<DocumentClassification>({
      doc_type: 'generic',
      roles: FORMAL_NOTICE.map((p) => p.role) as DocumentClassification['roles'],
      title_index: 0,
      recipient_index: 2,
      date_index: 12,
      signature_index: 11,
    });
    // The same notice is inferred as generic above, which shows that a requested type replaces the
    // inference.
    expect(classifyDocument(doc, 'report', 2).doc_type).toBe('report');
    expect(doc.documentXml).toBe(before);
  });
});

describe('classification edge cases', () => {
  // Expected values are partial: fields left out are not compared, but a roles list must match in
  // full length.
  type Case = [label: string, items: (string | typeof TABLE)[], titleLines: number, expected: Partial<DocumentClassification>];
  // These filler sentences carry no number marker and no date. Ten of them after a date at index 1
  // make 12 paragraphs, so the date search stops at index 2 and misses it.
  const body = (n: number) => Array.from({ length: n }, (_, i) => `第${i + 1}段正文内容，用于占位。`);

  it.each<Case>([
    ['all paragraphs blank', ['', ' ', '\u3000'], 2, { roles: ['body', 'body', 'body'], title_index: null, recipient_index: null, date_index: null, signature_index: null, doc_type: 'generic' }],
    ['two title lines across a blank paragraph', ['标题上行', '', '标题下行', '正文。'], 2, { roles: ['title', 'body', 'title', 'body'], title_index: 0 }],
    ['a first line that is a meeting field, with the recipient directly after it', ['会议时间：3月1日', '各位同事：', '正文。'], 1, { roles: ['metadata', 'recipient', 'body'], title_index: 0, recipient_index: 1 }],
    ['a colon line after a body paragraph is no recipient', ['标题', '正文一段。', '各部门：'], 1, { roles: ['title', 'body', 'body'], recipient_index: null }],
    ['a colon line more than 8 paragraphs below the title is no recipient', ['标题', '', '', '', '', '', '', '', '', '各部门：'], 1, { recipient_index: null }],
    ['a colon line 8 paragraphs below, past blanks and fields', ['标题', '', '会议地点：一楼', '', '', '', '', '', '各部门：'], 1, { recipient_index: 8 }],
    ['a level-1 line under the title ends the search, even with a colon', ['标题', '一、总体要求：', '各部门：'], 1, { roles: ['title', 'heading1', 'body'], recipient_index: null }],
    ['a level-2 line under the title ends the search too', ['标题', '（一）总体要求：'], 1, { roles: ['title', 'heading2'], recipient_index: null }],
    ['a recipient line longer than 80 is none', ['标题', `${'各'.repeat(80)}：`], 1, { recipient_index: null }],
  ])('%s', async (_label, items, titleLines, expected) => {
    // With the title at index 0 the recipient search covers indexes 1 to 8. Blanks and meeting
    // fields are skipped but still use up the window, so a colon line at 8 is found and one at 9
    // is not. The colon counts towards the length: 80 characters plus the colon make 81, over the
    // limit of 80.
    expect(classifyDocument(await docOf(items), 'auto', titleLines)).toMatchObject(expected);
  });

  it.each<[string, string, string]>([
    ['level 3 with a sentence mark', '1. 检查范围包括全部门店；', 'body_item'],
    ['level 3 with the full-width stop and a sentence mark', '2．加强管理！', 'body_item'],
    ['level 3 with 、', '3、消防设施', 'heading3'],
    ['a decimal sum with a sentence mark', '3.5万元用于购置设备。', 'body_item'],
    ['level 4 without a sentence mark', '（1）灭火器配置', 'heading4'],
    ['level 4 with a question mark', '(2)是否按期完成?', 'body_item'],
    ['level 2, one sentence longer than 20', '（一）各部门应当在三月底前完成本部门的全面自查工作。', 'body_item'],
    ['level 2, one sentence of 20 or less', '（一）各部门应当在三月底前完成自查。', 'heading2'],
    ['level 2, two full stops', '（二）各部门应当在三月底前完成本部门的全面自查。随后上报结果。', 'heading2'],
    ['level 2, the stop before the end', '（二）检查重点。重点检查消防设施和用电安全', 'heading2'],
    ['level 1 with a sentence', '一、总体要求。各部门应当高度重视。', 'heading1'],
    ['a list-numbered heading carries no number', '总体要求', 'body'],
  ])('%s', async (_label, text, role) => {
    // The sentence at index 1 ends the recipient search, so the text at index 2 is neither title
    // nor recipient and its role comes from its numbering alone. For level 2 the length is taken
    // without the marker: 23 characters give a body item, 15 a heading.
    const { roles } = classifyDocument(await docOf(['标题', '正文。', text]), 'auto', 1);
    expect(roles[2]).toBe(role);
  });

  // Captions are assigned after titles and headings, so they override a title line. The prefix
  // before the repeated character is 3 long, hence 118 repeats give 121 and fail, while 117 give
  // exactly 120 and pass.
  it.each<Case>([
    ['a caption directly above a table, a title line too', ['表1 人员名单', TABLE, '正文。', '图 2 流程', TABLE], 1, { roles: ['table_caption', 'body', 'table_caption'] }],
    ['a blank paragraph between caption and table keeps its role', ['标题', '表1 人员名单', '', TABLE], 1, { roles: ['title', 'body', 'body'] }],
    ['a caption longer than 120 is none, one of 120 is one', ['标题', `表1 ${'长'.repeat(118)}`, TABLE, `表2 ${'长'.repeat(117)}`, TABLE], 1, { roles: ['title', 'body', 'table_caption'] }],
  ])('%s', async (_label, items, titleLines, expected) => {
    expect(classifyDocument(await docOf(items), 'auto', titleLines)).toMatchObject(expected);
  });

  // The signature search starts just above the date and goes back at most 6 paragraphs: with the
  // date at 7 it still reaches index 1, with the date at 8 it stops at 2. It depends on a date
  // being found, and it may overwrite a title role.
  it.each<Case>([
    ['a date not among the last 10 paragraphs', ['标题', '2025年3月1日', ...body(10)], 1, { date_index: null }],
    ['a date with full-width digits', ['标题', '２０２５年３月１日'], 1, { date_index: null, signature_index: null }],
    ['a date followed by other text', ['标题', '2025年3月1日印发'], 1, { date_index: null }],
    ['a date with spaces between its parts', ['标题', '某某公司', ' 2025 年 3 月 1 日 '], 1, { date_index: 2, signature_index: 1 }],
    ['a date on the first title line is not found', ['2025年3月1日'], 1, { roles: ['title'], date_index: null }],
    ['no date, no signature', ['标题', '某某公司办公室'], 1, { signature_index: null, roles: ['title', 'body'] }],
    ['a closing line is no signature; the organisation is found across 5 lines', ['标题', '某某公司办公室', '特此通知。', '一、附件', '会议地点：二楼', '', '', '2025年3月1日'], 1, { signature_index: 1 }],
    ['the signature search reaches 6 paragraphs back, no further', ['标题', '某某公司办公室', '', '', '', '', '', '', '2025年3月1日'], 1, { signature_index: null }],
    ['an organisation line of more than 30 characters needs an organisation ending', ['标题', `${'某'.repeat(31)}公司`, `${'某'.repeat(31)}`, '2025年3月1日'], 1, { signature_index: 1 }],
    ['an organisation line of more than 80 characters never is one: the search passes over it', ['标题', `${'某'.repeat(79)}公司`, '2025年3月1日'], 1, { roles: ['signature', 'body', 'date'], signature_index: 0 }],
    ['the signature may be the first title line itself', ['某某公司', '2025年3月1日'], 1, { roles: ['signature', 'date'], signature_index: 0, title_index: 0 }],
  ])('%s', async (_label, items, titleLines, expected) => {
    expect(classifyDocument(await docOf(items), 'auto', titleLines)).toMatchObject(expected);
  });
});

describe('document types', () => {
  // Rules are tried in the order minutes, plan, letter, report, so an ending in 方案 or 函 wins over
  // 报告 inside the title. Title lines are joined without a separator before the test. The early
  // text spans 20 paragraphs, so a phrase at index 20 is just outside.
  it.each<[string, string[], number, string]>([
    ['会议纪要 in the title', ['项目周例会', '会议纪要', '正文。'], 2, 'minutes'],
    ['two meeting fields anywhere, whatever the title', ['关于设备采购的报告', '会议时间：3月1日', '正文。', '记录人：王五'], 1, 'minutes'],
    ['one meeting field is not enough', ['关于设备采购的通知', '主持人：李四'], 1, 'generic'],
    ['a title ending in 工作计划', ['2025年度', '工作计划'], 2, 'plan'],
    ['a title ending in 方案 that contains 报告', ['关于报告制度的实施方案'], 1, 'plan'],
    ['a title ending in 函件', ['关于商洽合作事宜的函件'], 1, 'letter'],
    ['a title ending in 函 that contains 报告', ['关于报送报告的函'], 1, 'letter'],
    ['报告 in the title', ['关于安全检查情况的报告', '正文。'], 1, 'report'],
    ['报告如下 in the early text', ['关于安全检查情况', '现将有关情况报告如下：'], 1, 'report'],
    ['报告如下 beyond the first 20 paragraphs', ['安全检查', ...Array<string>(19).fill('正文。'), '现将有关情况报告如下：'], 1, 'generic'],
    ['a title line count below 1 counts as 1', ['关于检查的', '方案'], 0, 'generic'],
  ])('%s', async (_label, texts, titleLines, type) => {
    const doc = await docOf(texts);
    expect(inferDocumentType(doc, titleLines)).toBe(type);
    // Both entry points must agree, also for a line count of 0, which each raises to 1.
    expect(classifyDocument(doc, 'auto', titleLines).doc_type).toBe(type);
  });

  it('takes any requested type as it is', async () => {
    // The text alone would give minutes, so the result proves that inference is skipped.
    expect(classifyDocument(await docOf(['会议纪要']), 'custom-kind', 1).doc_type).toBe('custom-kind');
  });
});

describe('paragraph tests', () => {
  it('recognises meeting fields, closings and organisations', async () => {
    // The key must be followed at once by a full-width or ASCII colon; 主持人员 fails because 员
    // follows the key 主持人.
    expect(['会议时间：上午', ' 记录人:张三', '会议时间 3月', '主持人员：王'].map(isMetadataParagraph)).toEqual([true, true, false, false]);
    expect(['特此通知。', '\u3000以上报告请审议', '请批示', '如有问题请联系'].map(isClosing)).toEqual([true, true, true, false]);
    // The closing test comes before the suffix test, so 特此公告某某公司 is refused despite its ending.
    // Short text without a sentence mark passes even when it names no organisation.
    expect(['', '某某集团', '特此公告某某公司', '某某部门。', '张三', '这是一句话'].map(looksLikeOrganization)).toEqual([false, true, false, false, true, true]);
    // The role passed in decides, not the marker in the text: the same string is an item only as
    // heading3.
    expect([isNumberedBodyItem('1. 检查；', 'heading1'), isNumberedBodyItem('1. 检查；', 'body'), isNumberedBodyItem('1. 检查；', 'heading3')]).toEqual([false, false, true]);
    expect(firstNonemptyParagraph(await docOf(['', '\t', '标题']))).toBe(2);
    // Null keeps an all-blank document apart from index 0, which is a valid result.
    expect(firstNonemptyParagraph(await docOf(['', ' ']))).toBeNull();
  });
});
