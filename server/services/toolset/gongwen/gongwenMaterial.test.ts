/*
 * Checks how formatting options and material selectors are read, and how a selector becomes a plan
 * label or a source file. The option, filename and label cases are plain input-to-output tables
 * that touch no storage, and so are those that build a selector from agent arguments. The last
 * group works on a temporary data directory with two knowledge bases, registers real files in it,
 * and puts the same selector through both the plan resolver and the source resolver, because the
 * two can refuse the same input with different texts.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDocument, addThread } from '../../../../test-support/db-rows.ts';
import { docxFromBody, plainParagraph } from '../../../../test-support/formal-docx.ts';
import { makeTempDir, useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb } from '../../db.ts';
import { finalizeDeliverable } from '../../deliverable/index.ts';
import { createKB } from '../../kb/index.ts';
import { GONGWEN_MATERIAL_MISSING_MESSAGE, GONGWEN_SEVERAL_DOCUMENTS_MESSAGE, buildGongwenMaterialInput } from './gongwenAgentInput.ts';
import { gongwenDocTypeLabel } from './gongwenDocType.ts';
import { gongwenOptionsFromInput, isDocxFilename, parseGongwenOptionsFromBody, resolveGongwenMaterial, resolveGongwenSourcePath } from './gongwenMaterial.ts';
import type { MaterialInput } from '../registry/material-kinds.ts';

describe('options', () => {
  // A non-blank profile such as 'gb' comes out as 'default', since the parser keeps no profile of
  // its own. strict is false only for the literal false, so 0 gives true. A null docType falls
  // through `??` to doc_type. The string '2' becomes the number 2, while 0 and 'two' (NaN) fail
  // the finite-and-positive test and leave the key absent.
  it.each<[label: string, body: unknown, expected: object]>([
    ['an empty body names nothing', {}, {}],
    ['snake-case fields, strict anything but false', { profile_id: 'gb', doc_type: ' report ', strict: 0, titleLines: '2' }, { profileId: 'default', docType: 'report', strict: true, titleLines: 2 }],
    ['a blank profile, a null docType before doc_type, strict false, no positive title count', { profileId: '  ', docType: null, doc_type: 'plan', strict: false, titleLines: 0 }, { docType: 'plan', strict: false }],
    ['title lines that are no number', { titleLines: 'two' }, {}],
  ])('from a body: %s', (_label, body, expected) => {
    expect(parseGongwenOptionsFromBody(body)).toEqual(expected);
  });

  // Unlike the body parser, this fills in every option: a missing or blank docType becomes 'auto',
  // and a title count of 0 becomes 1. The count of 3 survives for the word selector but is dropped
  // to 1 for selected_files.
  it.each<[label: string, input: MaterialInput, expected: object]>([
    ['a word selector with its options', { kind: 'word', deliverableId: 'd', profileId: 'x', docType: 'letter', strict: false, titleLines: 3 }, { profileId: 'default', docType: 'letter', strict: false, titleLines: 3 }],
    ['a word selector without options', { kind: 'word', deliverableId: 'd', titleLines: 0 }, { profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
    ['a knowledge-base document always has one title line', { kind: 'selected_files', docIds: ['a'], docType: '', titleLines: 3 }, { profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
    ['any other kind', { kind: 'answer', threadId: 't', messageId: 'm' }, { profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
  ])('from a selector: %s', (_label, input, expected) => {
    expect(gongwenOptionsFromInput(input)).toEqual(expected);
  });

  // The name is trimmed and lower-cased before its ending is compared, so 'X.DOCX ' passes. A bare
  // '.docx' passes too, as nothing is required before the ending; a value that is no string gives
  // false.
  it.each<[name: unknown, expected: boolean]>([
    ['X.DOCX ', true],
    ['报告.docx', true],
    ['.docx', true],
    ['旧稿.doc', false],
    ['docx', false],
    ['a.docx.pdf', false],
    [undefined, false],
  ])('isDocxFilename(%j) is %s', (name, expected) => {
    expect(isDocxFilename(name)).toBe(expected);
  });

  // An id is trimmed before the lookup, a blank or absent one gets the automatic label, and an
  // unknown one such as 'memo' is shown as it is.
  it.each<[id: unknown, label: string]>([
    [' report ', '报告'],
    ['minutes', '纪要'],
    [undefined, '自动识别'],
    ['  ', '自动识别'],
    ['memo', 'memo'],
  ])('the label of %j is %s', (id, label) => {
    expect(gongwenDocTypeLabel(id)).toBe(label);
  });
});

describe('the agent input', () => {
  // An object in the last place is the selector to build; a string is the error text the build
  // must fail with.
  type Case = [label: string, args: Record<string, unknown>, scope: string[], expected: MaterialInput | string];
  // A document named in the arguments does not override the scope: 'a' with scope 'a' yields one
  // document, while 'a' with scope 'b' is refused as several. Document selectors carry no
  // titleLines key, in contrast to the word ones.
  it.each<Case>([
    ['a deliverable wins over documents', { deliverable_id: ' d1 ', doc_ids: ['a', 'b'] }, ['c'], { kind: 'word', deliverableId: 'd1', profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
    ['camel-case spellings', { deliverableId: 'd2', docType: ' report ', strict: false, titleLines: 2 }, [], { kind: 'word', deliverableId: 'd2', profileId: 'default', docType: 'report', strict: false, titleLines: 2 }],
    ['a title count of 0', { deliverable_id: 'd3', title_lines: 0, profile_id: 'gb' }, [], { kind: 'word', deliverableId: 'd3', profileId: 'default', docType: 'auto', strict: true, titleLines: 1 }],
    ['one document named and in scope', { doc_ids: ['a'], doc_type: 'plan' }, ['a'], { kind: 'selected_files', docIds: ['a'], profileId: 'default', docType: 'plan', strict: true }],
    ['the scope alone', {}, ['s'], { kind: 'selected_files', docIds: ['s'], profileId: 'default', docType: 'auto', strict: true }],
    ['one named while the question is limited to another', { doc_ids: ['a'] }, ['b'], GONGWEN_SEVERAL_DOCUMENTS_MESSAGE],
    ['doc_ids that are no list, and blank ids', { doc_ids: 'a', deliverable_id: '  ' }, ['', ' '], GONGWEN_MATERIAL_MISSING_MESSAGE],
  ])('%s', (_label, args, scope, expected) => {
    // Wrapped in a function because toThrow has to make the call itself to catch the error.
    const build = () => buildGongwenMaterialInput(args, { docIds: scope });
    if (typeof expected === 'string') expect(build).toThrow(expected);
    // The field order is part of the selector: an action token hashes its JSON text.
    else expect(JSON.stringify(build())).toBe(JSON.stringify(expected));
  });
});

describe('material and source', () => {
  let env: ReturnType<typeof useTempDataDir>;
  let files: { dir: string; cleanup: () => void };
  let kbId: string;
  let otherKb: string;
  beforeEach(() => {
    env = useTempDataDir();
    files = makeTempDir('tessaryn-gongwen-material-');
    kbId = createKB('甲').id;
    otherKb = createKB('乙').id;
  });
  afterEach(() => {
    // The database is closed before the data directory it was opened in is given up.
    closeDb();
    env.restore();
    files.cleanup();
  });

  // The file on disk gets a random .docx name and valid content whatever filename is registered,
  // so a refusal of '旧稿.doc' comes from the registered name alone. The default kb is read at call
  // time, after beforeEach has set it.
  const docx = (filename: string, kb = kbId) => {
    const file = path.join(files.dir, `${Math.random().toString(36).slice(2)}.docx`);
    fs.writeFileSync(file, docxFromBody(plainParagraph('标题')));
    return { id: addDocument(kb, filename, { filepath: file }), file };
  };
  // Returns the message so that it can be compared whole; a run that does not fail gives
  // 'succeeded', which matches none of the expected texts.
  const failure = (run: () => unknown) => {
    try {
      run();
      return 'succeeded';
    } catch (err) {
      return (err as Error).message;
    }
  };

  it('describes a Word deliverable and finds its file, title and thread', async () => {
    const threadId = addThread(kbId, '对话');
    const saved = await finalizeDeliverable({ kbId, markdown: '# 通知\n\n正文。', title: '安全检查通知', threadId, includeSourcesAppendix: false });
    const input: MaterialInput = { kind: 'word', deliverableId: saved.id, docType: 'report', strict: false };
    expect(resolveGongwenMaterial(kbId, input)).toEqual({ kind: 'word', label: '安全检查通知（通用 · 报告 · 非严格）', text: '', citations: [] });
    expect(resolveGongwenSourcePath(kbId, input)).toEqual({ path: fs.realpathSync(saved.filepath), title: '安全检查通知', threadId });
    // A deliverable of another knowledge base gets the same text as one that does not exist.
    expect(failure(() => resolveGongwenMaterial(otherKb, input))).toBe('Word 交付物不存在');
    expect(failure(() => resolveGongwenSourcePath(otherKb, input))).toBe('Word 交付物不存在');
    // The row stays when the file goes, so the failure now comes from the file lookup, whose
    // message is passed on.
    fs.rmSync(saved.filepath);
    expect(failure(() => resolveGongwenSourcePath(kbId, input))).toBe('文件不在本机');
  });

  it('describes one .docx document and finds its file, its title without the ending', () => {
    const { id, file } = docx('检查方案.DOCX ');
    // The repeated id collapses to one, so the one-file rule is met. The label keeps the
    // registered name with its trailing space, whereas the title is trimmed first and then loses
    // '.DOCX'.
    const input: MaterialInput = { kind: 'selected_files', docIds: [id, id] };
    expect(resolveGongwenMaterial(kbId, input)).toEqual({ kind: 'selected_files', label: '检查方案.DOCX （通用 · 自动识别 · 严格）', text: '', citations: [], docIds: [id] });
    expect(resolveGongwenSourcePath(kbId, input)).toEqual({ path: file, title: '检查方案', threadId: null });
  });

  // The plan and source texts differ in two rows. With the blank id dropped, the plan sees zero
  // ids and asks for a file, while the source check only tests for exactly one. Another kind of
  // material also has its own text in each resolver.
  it.each<[label: string, make: (ids: { a: string; b: string; doc: string; gone: string; foreign: string }) => MaterialInput, plan: string, source: string]>([
    ['no id', () => ({ kind: 'selected_files', docIds: [' '] }), '请至少选择一个文件', '公文格式化请只选择一个 Word 文件'],
    ['two ids', ({ a, b }) => ({ kind: 'selected_files', docIds: [a, b] }), '公文格式化请只选择一个 Word 文件', '公文格式化请只选择一个 Word 文件'],
    ['a document of another knowledge base', ({ foreign }) => ({ kind: 'selected_files', docIds: [foreign] }), '文档不存在或不在当前知识库', '文档不存在或不在当前知识库'],
    ['a legacy .doc', ({ doc }) => ({ kind: 'selected_files', docIds: [doc] }), '公文格式化仅支持 .docx 文件，请拖入或勾选 Word 文档', '公文格式化仅支持 .docx 文件，请拖入或勾选 Word 文档'],
    ['a document whose file is gone', ({ gone }) => ({ kind: 'selected_files', docIds: [gone] }), '文件不在本机', '文件不在本机'],
    ['another kind of material', () => ({ kind: 'document_summary', artifactId: 'x' }), '请提供 Word 正式稿或知识库中的 .docx 文件', '公文格式化需要 Word 正式稿或知识库 .docx 文件'],
  ])('refuses %s', (_label, make, plan, source) => {
    const gone = docx('已删.docx');
    // Deleted after registration, so the row and its .docx name still pass and only the search for
    // a local file fails.
    fs.rmSync(gone.file);
    const input = make({ a: docx('一.docx').id, b: docx('二.docx').id, doc: docx('旧稿.doc').id, gone: gone.id, foreign: docx('外.docx', otherKb).id });
    expect(failure(() => resolveGongwenMaterial(kbId, input))).toBe(plan);
    expect(failure(() => resolveGongwenSourcePath(kbId, input))).toBe(source);
  });
});
