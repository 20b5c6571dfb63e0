/*
 * Checks formal-document formatting from the material selector to the registered deliverable, its
 * stored report and the text a user sees on failure. Most tests send a real Word file through
 * `runGongwenFormatForMaterial`, by default in the helper process; a smaller group hands
 * `runGongwenFormat` stub engines to reach outcomes that are hard to provoke with a file. The
 * failing runs are mostly held to three things: the exact text, no new deliverable, and no work
 * folder left under the temporary root. Each test has its own data directory, folders and
 * knowledge base, but the helper lives on from test to test until the end. The last groups call
 * the error mapping and the success summary directly.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDocument, addThread } from '../../../../test-support/db-rows.ts';
import { docxFromBody, plainParagraph, plainTable } from '../../../../test-support/formal-docx.ts';
import { makeTempDir, useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb } from '../../db.ts';
import { finalizeDeliverable, formatReportPathForDeliverable, getDeliverable, listDeliverables } from '../../deliverable/index.ts';
import { createKB } from '../../kb/index.ts';
import { STRICT_REFUSAL_PREFIX, formatFileWithReport, unsupportedMarkerWarning, type FormatReport } from './formalDocxCore.ts';
import {
  GONGWEN_TIMEOUT_MESSAGE,
  gongwenFormatSuccessSummary,
  mapGongwenError,
  runGongwenFormat,
  runGongwenFormatForMaterial,
  type GongwenRunOptions,
} from './gongwenFormat.ts';
import type { MaterialInput } from '../registry/material-kinds.ts';
import { stopToolsetHelper, toolsetHelperState } from './toolset-helper.ts';

let env: ReturnType<typeof useTempDataDir>;
let temp: { dir: string; cleanup: () => void };
let sources: { dir: string; cleanup: () => void };
let kbId: string;
beforeEach(() => {
  env = useTempDataDir();
  temp = makeTempDir('tessaryn-gongwen-root-');
  sources = makeTempDir('tessaryn-gongwen-sources-');
  kbId = createKB('公文').id;
});
// Since the helper outlives single tests, a test that looks at its start count has to compare with
// an earlier reading, not with a fixed number.
afterAll(() => stopToolsetHelper());
afterEach(() => {
  // Closes the database while its data directory is still in place; the folders go last.
  closeDb();
  env.restore();
  temp.cleanup();
  sources.cleanup();
});

/** A knowledge-base document whose stored file holds the bytes. */
function kbDocx(bytes: Buffer, filename = '通知.docx'): MaterialInput {
  // The stored path is random, while `filename` is what gets registered. The title of the result
  // is derived from the registered name, as the 检查.DOCX case shows.
  const file = path.join(sources.dir, `${Math.random().toString(36).slice(2)}.docx`);
  fs.writeFileSync(file, bytes);
  return { kind: 'selected_files', docIds: [addDocument(kbId, filename, { filepath: file })] };
}

/**
 * `tempRoot` comes after the spread, so no test can move its work folders out of the place
 * `workFolders` looks at.
 */
const run = (input: MaterialInput, options: GongwenRunOptions = {}) => runGongwenFormatForMaterial(kbId, input, { ...options, tempRoot: temp.dir });
/**
 * Turns a run into a plain string, the error message or "succeeded". The rejection handler is
 * attached at once, so a test may start a run, do other things and await it later without an
 * unhandled rejection.
 */
const failureOf = (input: MaterialInput, options: GongwenRunOptions = {}) => run(input, options).then(
  () => 'succeeded',
  (err: Error) => err.message,
);
/**
 * Source files are kept in a separate folder, so whatever is listed here was left by a run.
 */
const workFolders = () => fs.readdirSync(temp.dir);
const plain = (...texts: string[]) => docxFromBody(texts.map((t) => plainParagraph(t)).join(''));

describe('a run on a Word deliverable of the store', () => {
  it('registers a new formatted deliverable with its report and leaves no work folder', async () => {
    const threadId = addThread(kbId, '对话');
    const source = await finalizeDeliverable({ kbId, markdown: '# 季度工作报告\n\n本季度各项工作进展顺利。\n\n## 一、主要工作\n\n完成了年度计划的三成。', title: '季度工作报告', threadId, includeSourcesAppendix: false });
    // Taken before the run, to show afterwards that formatting leaves the source file untouched
    // byte for byte.
    const sourceBytes = fs.readFileSync(source.filepath);
    const input: MaterialInput = { kind: 'word', deliverableId: source.id, profileId: 'default', docType: 'auto', strict: true, titleLines: 1 };

    const result = await run(input);
    expect(workFolders()).toEqual([]);
    expect(fs.readFileSync(source.filepath).equals(sourceBytes)).toBe(true);
    expect(result.report).toMatchObject({ status: 'success', tool_version: '1.4.0', document_type: 'report', strict: true, content_integrity: { passed: true } });
    // Equal hashes tie the `passed` flag to its evidence: the content measured after layout is the
    // content measured before it.
    expect(result.report.content_integrity.hash_after).toBe(result.report.content_integrity.hash_before);
    expect(result.downloadPath).toBe(`/api/deliverables/${result.deliverableId}/download`);
    expect(result.summary).toBe('公文格式化完成：文种「报告」');
    const row = getDeliverable(result.deliverableId)!;
    // The result takes over the thread of its source. The title and the file name get different
    // suffixes, " · 公文格式" and "-公文格式".
    expect(row).toMatchObject({ kb_id: kbId, thread_id: threadId, title: '季度工作报告 · 公文格式', template: 'gongwen_formatted', filename: '季度工作报告-公文格式.docx' });
    expect(fs.existsSync(row.filepath)).toBe(true);
    const storedReport = formatReportPathForDeliverable(kbId, row.id);
    expect(result.formatReportPath).toBe(storedReport);
    // The work folder is already gone at this point, so the report must have been stored with the
    // deliverable to be readable.
    expect(JSON.parse(fs.readFileSync(storedReport, 'utf8'))).toEqual(result.report);

    // The same source again: a second new deliverable with the same hash_before; the result itself formats too, its title suffixed twice.
    const again = await run(input);
    expect(again.deliverableId).not.toBe(result.deliverableId);
    expect(again.report.content_integrity.hash_before).toBe(result.report.content_integrity.hash_before);
    // Gives just the kind and the id, which shows that the other options of a `word` selector may
    // be left out.
    const twice = await run({ kind: 'word', deliverableId: result.deliverableId });
    expect(getDeliverable(twice.deliverableId)!.title).toBe('季度工作报告 · 公文格式 · 公文格式');
    // Four rows: the source, its two results, and the result of formatting the first result again.
    expect(listDeliverables(kbId)).toHaveLength(4);
    expect(workFolders()).toEqual([]);
  });
});

describe('runs on knowledge-base documents', () => {
  // One insertion and one deletion in the same paragraph. They count as two separate markers, so
  // with strict mode off they give two warnings.
  const TRACKED = '<w:p><w:ins w:id="1" w:author="甲"><w:r><w:t>新增</w:t></w:r></w:ins><w:del w:id="2" w:author="甲"><w:r><w:delText>旧</w:delText></w:r></w:del></w:p>';
  const COMMENT = '<w:p><w:r><w:t>正文。</w:t></w:r><w:r><w:commentReference w:id="0"/></w:r></w:p>';

  it.each<[label: string, bytes: () => Buffer, expected: string]>([
    ['tracked changes', () => docxFromBody(plainParagraph('标题') + TRACKED), '文档含修订、控件或文本框等结构：请先在 Word 中接受修订并去掉控件，或关闭严格模式。'],
    ['only a comment reference: the engine text', () => docxFromBody(plainParagraph('标题') + COMMENT), `${STRICT_REFUSAL_PREFIX}${unsupportedMarkerWarning('批注引用')}`],
    ['a file that is no ZIP archive', () => Buffer.from('not a package at all'), '请使用未加密的 .docx 文件。'],
    ['a table fitted over a zero-width grid column', () => docxFromBody(plainParagraph('标题') + plainTable([['甲', '乙']], [2400, 0])), '排版后正文完整性未通过，请换一份更干净的正式稿。'],
  ])('%s fails with its text and registers nothing', async (_label, bytes, expected) => {
    // Tracked changes are reworded into advice, while the comment reference keeps the engine's own
    // text because no rule of the error mapping covers it. The table with a zero-width column gets
    // past the strict check and fails later, when the content is compared after layout.
    expect(await failureOf(kbDocx(bytes()))).toBe(expected);
    expect(listDeliverables(kbId)).toEqual([]);
    expect(workFolders()).toEqual([]);
  });

  it('with strict mode off formats a document with tracked changes, its warnings first in the report', async () => {
    // The upper-case extension and the trailing space are deliberate: the title below must still
    // come out as 检查, with both removed.
    const input = kbDocx(docxFromBody(plainParagraph('关于检查的报告') + TRACKED + COMMENT), '检查.DOCX ');
    // `kbDocx` sets no strict flag, so it is added here. The cast is needed because spreading a
    // union type loses track of which selector it is.
    const result = await run({ ...input, strict: false } as MaterialInput);
    expect(result.report.strict).toBe(false);
    // Two markers from the tracked paragraph and one from the comment make the "3 条提醒" of the
    // summary.
    expect(result.report.warnings).toEqual(['修订插入', '修订删除', '批注引用'].map(unsupportedMarkerWarning));
    expect(result.summary).toBe('公文格式化完成：文种「报告」（3 条提醒）');
    // A knowledge-base document comes from no conversation, so the result has no thread.
    expect(getDeliverable(result.deliverableId)).toMatchObject({ title: '检查 · 公文格式', filename: '检查-公文格式.docx', thread_id: null });
    expect(workFolders()).toEqual([]);
  });

  it('a document whose file is gone fails with the opening text before any work folder is made', async () => {
    const input = kbDocx(plain('标题'));
    // The folder is new for this test and holds a single file, so the first entry is the document
    // just stored. Its database row stays, which gives a known document without a file.
    fs.rmSync(path.join(sources.dir, fs.readdirSync(sources.dir)[0]));
    expect(await failureOf(input)).toBe('文件不在本机');
    // This selector is turned down for its kind, so the thread and message ids need not exist.
    expect(await failureOf({ kind: 'answer', threadId: 't', messageId: 'm' })).toBe('公文格式化需要 Word 正式稿或知识库 .docx 文件');
    expect(workFolders()).toEqual([]);
  });

  it('a run whose helper is killed fails alone with its text, and the next run gets a fresh helper', async () => {
    // The 12,000 paragraphs keep the helper working long enough to be killed in the middle of the
    // run.
    const long = kbDocx(plain('标题', ...Array.from({ length: 12_000 }, (_, i) => `第${i + 1}段正文。`)));
    const failing = failureOf(long);
    // The run is deliberately not awaited yet. Killing the helper before it is busy would hit an
    // idle process and not this run, so the loop polls every 2 ms until work has begun.
    while (!toolsetHelperState().busy) await new Promise((r) => setTimeout(r, 2));
    // Both values must be read before the kill, as the replacement helper changes them.
    const { pid: killed, started } = toolsetHelperState();
    // SIGKILL can't be caught, so the helper has no chance to report or tidy up. The error text
    // and the removal of the work folder have to come from the calling side.
    process.kill(killed!, 'SIGKILL');
    expect(await failing).toBe('公文格式化的处理进程意外退出，本次没有完成，请重试。');
    expect(listDeliverables(kbId)).toEqual([]);
    expect(workFolders()).toEqual([]);

    const next = await run(kbDocx(plain('关于检查的报告', '正文。')));
    expect(next.summary).toBe('公文格式化完成：文种「报告」');
    // Exactly one more start: the next run launched a single new helper, with no further restarts
    // in between.
    expect(toolsetHelperState().started).toBe(started + 1);
    expect(toolsetHelperState().pid).not.toBe(killed);
  }, 60_000);

  it('a document past what one run lays out is refused with its text before it is parsed', async () => {
    // The title counts as well: 1 + 15,000 gives the 15,001 paragraphs named in the message.
    const input = kbDocx(plain('标题', ...Array.from({ length: 15_000 }, (_, i) => `第${i + 1}段正文。`)));
    expect(await failureOf(input)).toBe('这份 Word 文档过大（15,001 段），超出公文格式化单次能处理的规模，请拆分成几份较小的文档后再试。');
    expect(listDeliverables(kbId)).toEqual([]);
    expect(workFolders()).toEqual([]);
  }, 60_000);

  it('a limit that passes first fails with the time-out text, registers nothing, and the late engine leaves no folder behind', async () => {
    const paragraphs = Array.from({ length: 400 }, (_, i) => `第${i + 1}段正文，用于拉长排版时间。`);
    // Collects the engine runs so that the test can wait for one the caller has already given up
    // on.
    const engines: Promise<unknown>[] = [];
    // Runs the real formatter inside the test process, where reaching the limit does not stop it.
    // The collected copy swallows its error, since the late engine may fail once its folder is
    // gone; the run itself still receives the original promise.
    const engine: GongwenRunOptions['engine'] = (opts) => {
      const running = formatFileWithReport(opts);
      engines.push(running.catch(() => undefined));
      return running;
    };
    // With 1 ms against 401 paragraphs the limit passes long before the layout is done.
    expect(await failureOf(kbDocx(plain('标题', ...paragraphs)), { timeoutMs: 1, engine })).toBe(GONGWEN_TIMEOUT_MESSAGE);
    // Makes sure an engine was really started; otherwise the cleanup checks below would prove
    // nothing.
    expect(engines).toHaveLength(1);
    await Promise.all(engines);
    // The engine, still running after the caller removed the folder, wrote into it again; the run clears that away.
    for (let waited = 0; workFolders().length > 0 && waited < 5_000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    // The wait above gives up after about 5 seconds, so a folder that stays behind fails here with
    // its name.
    expect(workFolders()).toEqual([]);
    expect(listDeliverables(kbId)).toEqual([]);
  });
});

describe('runGongwenFormat with another engine', () => {
  // The input is no Word file at all, which works because the stub engines don't parse it. The
  // title is a bare extension, leaving nothing to name the result after.
  const request = (workDir: string) => {
    const inputPath = path.join(sources.dir, 'src.docx');
    fs.writeFileSync(inputPath, 'source bytes');
    return { inputPath, workDir, kbId, title: '.DOCX' };
  };

  it('fails on a returned report that did not pass, and reads the failure report back when the engine throws', async () => {
    const workDir = path.join(temp.dir, 'w1');
    // The status says success but the integrity check did not pass, and that alone must fail the
    // run. With no error text to map, the general message comes out.
    const notPassed = { status: 'success', content_integrity: { passed: false } } as unknown as FormatReport;
    await expect(runGongwenFormat(request(workDir), { engine: async () => notPassed })).rejects.toThrow('公文格式化失败，请换一份洁净的 .docx 后重试。');
    const failed = { status: 'failed', error: '检测到修订插入' } as unknown as FormatReport;
    await expect(runGongwenFormat(request(workDir), { engine: async () => failed })).rejects.toThrow('文档含修订、控件或文本框等结构');
    // The checks inside the engine come before the report is written. If one of them fails, there
    // is no report to read back and the run ends with a different text, so the test still notices.
    const throwing: GongwenRunOptions['engine'] = async (opts) => {
      expect(fs.readFileSync(opts.inputPath, 'utf8')).toBe('source bytes');
      // The request names none of these options, so they are the defaults handed to an engine.
      expect(opts).toMatchObject({ overwrite: true, strict: true, requestedType: 'auto', titleLineCount: 1 });
      // The report and the thrown error disagree on purpose. The expected text about unencrypted
      // .docx files can be reached just from 文件已损坏 in the report, not from "unrelated words".
      fs.writeFileSync(opts.reportPath, JSON.stringify({ status: 'failed', error: '文件已损坏' }));
      throw new Error('unrelated words');
    };
    await expect(runGongwenFormat(request(workDir), { engine: throwing })).rejects.toThrow('请使用未加密的 .docx 文件。');
    expect(listDeliverables(kbId)).toEqual([]);
  });

  it('names the result "正式稿" when the title is only ".docx"', async () => {
    const workDir = path.join(temp.dir, 'w2');
    // Leaves both files of a successful run at the given paths, the document and the report, and
    // returns the same report.
    const engine: GongwenRunOptions['engine'] = async (opts) => {
      fs.writeFileSync(opts.outputPath, 'result');
      const report = { status: 'success', content_integrity: { passed: true } } as unknown as FormatReport;
      fs.writeFileSync(opts.reportPath, JSON.stringify(report));
      return report;
    };
    const result = await runGongwenFormat(request(workDir), { engine });
    expect(getDeliverable(result.deliverableId)).toMatchObject({ title: '正式稿 · 公文格式', filename: '正式稿-公文格式.docx' });
  });
});

/** Two or more English words in a row: an error text that was not put in the user's words. */
const ENGLISH_PHRASE = /[A-Za-z]{2,}[\s.,:;'-]+[A-Za-z]{2,}/;

const refusedBody = plainParagraph('关于开展安全检查的通知') + plainParagraph('各部门：请按要求完成自查。');
const MIB = 1024 * 1024;

describe('a Word file the archive check refuses', () => {
  // Two cases lie about their size in opposite directions. The first holds 4,096 bytes but claims
  // 300 MB, so the claim alone must be enough to refuse it. The last holds 2 MB but claims 1,000
  // bytes, which shows up when the entry yields more than it declared.
  it.each<[label: string, bytes: () => Buffer, message: string]>([
    [
      'a ZIP bomb whose directory claims 300 MB',
      () => docxFromBody(refusedBody, [{ name: 'word/media/fill.bin', data: Buffer.alloc(4096), declaredSize: 300 * MIB }]),
      '这份 Word 文件解压后超过 200 MB，超出公文格式化能处理的规模，已拒绝排版。',
    ],
    [
      'a 40 MB part compressed far beyond 100:1',
      () => docxFromBody(refusedBody, [{ name: 'word/media/fill.bin', data: Buffer.alloc(40 * MIB) }]),
      '这份 Word 文件解压后的内容异常庞大（压缩比超过 100:1），可能是压缩炸弹，已拒绝排版。',
    ],
    [
      'an XML part declaring entities',
      () => docxFromBody(refusedBody, [{ name: 'customXml/item1.xml', data: '<!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>' }]),
      '这份 Word 文件含有 XML 实体声明，可能是恶意构造的，已拒绝排版。',
    ],
    [
      'more than 10,000 entries',
      () => docxFromBody(refusedBody, Array.from({ length: 10_001 }, (_, i) => ({ name: `customXml/item${i}.xml`, data: '<x/>' }))),
      '这份 Word 文件里的压缩条目过多（多于 10,000 个），不像正常的 Word 文档，已拒绝排版。',
    ],
    [
      'XML nested 5,000 elements deep',
      () => docxFromBody(`<w:p>${'<w:hyperlink>'.repeat(5000)}<w:r><w:t>正文</w:t></w:r>${'</w:hyperlink>'.repeat(5000)}</w:p>`),
      '这份 Word 文件的 XML 嵌套层级过深（超过 1,000 层），不像正常的 Word 文档，已拒绝排版。',
    ],
    [
      'an entry that inflates past the size it declares',
      () => docxFromBody(refusedBody, [{ name: 'word/media/image1.png', data: Buffer.alloc(2 * MIB, 0x20), declaredSize: 1000 }]),
      '这份 Word 文件里的条目与它记录的大小不符，文件已损坏或被改动过，无法排版。',
    ],
  ])('%s is refused with its cause and registers nothing', async (_label, bytes, message) => {
    const failure = await failureOf(kbDocx(bytes()));
    expect(failure).toBe(message);
    // Single Latin words such as Word or XML are fine; two in a row suggest a library's message
    // got through.
    expect(failure).not.toMatch(ENGLISH_PHRASE);
    expect(listDeliverables(kbId)).toEqual([]);
  });
});

describe('a large Word file the app wrote', () => {
  it('formats 8,000 copies of one paragraph, whose document part compresses beyond 100:1', async () => {
    const paragraph = '本季度各项工作按计划推进，重点任务完成情况良好，下一阶段将继续加强统筹协调。';
    const markdown = ['# 季度工作报告', ...Array.from({ length: 8000 }, () => paragraph)].join('\n\n');
    // No sources appendix is requested, so the paragraph count below is just the heading and the
    // body.
    const source = await finalizeDeliverable({ kbId, markdown, title: '季度工作报告', includeSourcesAppendix: false });
    const bytes = fs.readFileSync(source.filepath);
    // Confirms that the file really crosses the ratio at which the 40 MB part above is refused.
    // This one has to be formatted all the same, so a high ratio by itself must not lead to a
    // refusal.
    expect(unzipSync(bytes)['word/document.xml'].length / bytes.length).toBeGreaterThan(100);

    const result = await run({ kind: 'word', deliverableId: source.id, profileId: 'default', docType: 'auto', strict: true, titleLines: 1 });
    expect(result.report.content_integrity.passed).toBe(true);
    // One heading plus 8,000 body paragraphs: none was merged or dropped on the way.
    expect(result.report.content_integrity.paragraphs).toBe(8001);
    expect(listDeliverables(kbId).map((d) => d.id)).toContain(result.deliverableId);
  }, 120_000);
});

describe('mapGongwenError', () => {
  // 4 + 296 = 300 characters that match no rule, so the text is passed on, cut to 240 characters
  // plus the ellipsis.
  const long = `未知错误${'甲'.repeat(296)}`;
  // Several cases fix the order of the rules. A time-out wins even over a report that says 损坏;
  // otherwise the report's error wins over the failure text, so "strict" is ignored next to it.
  // The pair 输入 and 输出 counts when both are on one line, and the two-line text comes back
  // unchanged. The strict prefix alone triggers no rewording, as the nested-table case shows.
  it.each<[label: string, report: unknown, text: string, timedOut: boolean, expected: string]>([
    ['the limit', undefined, '', true, '文件过大或处理超时，请缩小文档后再试。'],
    ['"timed out" in any case', undefined, 'Request Timed Out', false, '文件过大或处理超时，请缩小文档后再试。'],
    ['ETIMEDOUT', { error: '损坏' }, 'connect ETIMEDOUT', false, '文件过大或处理超时，请缩小文档后再试。'],
    ['nothing to go on', { status: 'failed' }, '   ', false, '公文格式化失败，请换一份洁净的 .docx 后重试。'],
    ['input and output on one line', undefined, '输入和输出是同一个文件', false, '内部错误：输出路径不能与输入相同。'],
    ['input and output on two lines', undefined, '输入文件\n输出失败', false, '输入文件\n输出失败'],
    ['"same" in capitals', undefined, 'SAME FILE', false, '内部错误：输出路径不能与输入相同。'],
    ['an existing output', undefined, '输出文件已存在：/tmp/x.docx。如需覆盖，请加 --overwrite。', false, '输出文件已存在，请重试或更换名称。'],
    ['the report error wins over the failure text', { error: '文件无法作为 DOCX 读取，可能已损坏、加密或扩展名不正确。' }, 'strict', false, '请使用未加密的 .docx 文件。'],
    ['not a zip', undefined, 'File is Not A Zip file', false, '请使用未加密的 .docx 文件。'],
    ['a strict refusal naming revisions', undefined, `${STRICT_REFUSAL_PREFIX}${unsupportedMarkerWarning('修订插入')}`, false, '文档含修订、控件或文本框等结构：请先在 Word 中接受修订并去掉控件，或关闭严格模式。'],
    ['unsupported', undefined, 'Unsupported structure', false, '文档含修订、控件或文本框等结构：请先在 Word 中接受修订并去掉控件，或关闭严格模式。'],
    ['the changed signature', { error: '排版后正文、表格或页眉页脚的结构发生变化，已停止输出。' }, '', false, '排版后正文完整性未通过，请换一份更干净的正式稿。'],
    ['text … change', undefined, '文本内容出现变化', false, '排版后正文完整性未通过，请换一份更干净的正式稿。'],
    ['a strict refusal naming only nested tables', undefined, `${STRICT_REFUSAL_PREFIX}检测到嵌套表格`, false, `${STRICT_REFUSAL_PREFIX}检测到嵌套表格`],
    ['a long message', undefined, long, false, `${long.slice(0, 240)}…`],
  ])('%s', (_label, report, text, timedOut, expected) => {
    expect(mapGongwenError(report, text, timedOut)).toBe(expected);
  });
});

describe('gongwenFormatSuccessSummary', () => {
  // The reminder count appears when it is above zero; a missing count reads like 0. Types are
  // trimmed before the lookup, an empty one gives the label of `auto`, and an unknown one such as
  // memo is shown as it is.
  it.each<[docType: unknown, warnings: number | undefined, expected: string]>([
    ['report', 2, '公文格式化完成：文种「报告」（2 条提醒）'],
    ['report', 0, '公文格式化完成：文种「报告」'],
    [' letter ', undefined, '公文格式化完成：文种「函」'],
    ['', 1, '公文格式化完成：文种「自动识别」（1 条提醒）'],
    ['memo', 0, '公文格式化完成：文种「memo」'],
  ])('%s with %s warnings', (docType, warnings, expected) => {
    expect(gongwenFormatSuccessSummary(docType, warnings)).toBe(expected);
  });
});
