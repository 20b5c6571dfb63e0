/**
 * The formatter on Word files it must refuse, each refused with its own cause, and on a large
 * file the app wrote itself, which it must format: runs in the real toolset helper process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { unzipSync } from 'fflate';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addDocument } from '../../../../test-support/db-rows.ts';
import { docxFromBody, plainParagraph } from '../../../../test-support/formal-docx.ts';
import { makeTempDir, useTempDataDir } from '../../../../test-support/tmp.ts';
import { closeDb } from '../../db.ts';
import { finalizeDeliverable, listDeliverables } from '../../deliverable/index.ts';
import { createKB } from '../../kb/index.ts';
import type { MaterialInput } from '../registry/material-kinds.ts';
import { runGongwenFormatForMaterial } from './gongwenFormat.ts';
import { stopToolsetHelper } from './toolset-helper.ts';

let env: ReturnType<typeof useTempDataDir>;
let temp: { dir: string; cleanup: () => void };
let sources: { dir: string; cleanup: () => void };
let kbId: string;
beforeEach(() => {
  env = useTempDataDir();
  temp = makeTempDir('tessaryn-format-refusals-');
  sources = makeTempDir('tessaryn-format-refusals-sources-');
  kbId = createKB('公文').id;
});
// The helper process is shared by the tests of this file and stopped once after the last of them,
// while the data directory, folders and knowledge base are new for each test.
afterAll(() => stopToolsetHelper());
afterEach(() => {
  // The database is closed first, before the data directory it was opened under is given up.
  closeDb();
  env.restore();
  temp.cleanup();
  sources.cleanup();
});

function kbDocx(bytes: Buffer): MaterialInput {
  // The random name lets one test store several documents side by side. It has no bearing on the
  // registered name, which stays 通知.docx.
  const file = path.join(sources.dir, `${Math.random().toString(36).slice(2)}.docx`);
  fs.writeFileSync(file, bytes);
  // Leaves out profile, document type and strict mode, so these runs also rely on the defaults.
  return { kind: 'selected_files', docIds: [addDocument(kbId, '通知.docx', { filepath: file })] };
}

const run = (input: MaterialInput) => runGongwenFormatForMaterial(kbId, input, { tempRoot: temp.dir });

/** Two or more English words in a row: an error text that was not put in the user's words. */
const ENGLISH_PHRASE = /[A-Za-z]{2,}[\s.,:;'-]+[A-Za-z]{2,}/;

const body = plainParagraph('关于开展安全检查的通知') + plainParagraph('各部门：请按要求完成自查。');
const MIB = 1024 * 1024;

describe('a Word file the archive check refuses', () => {
  // Each case builds its bytes in a function, so the 40 MB buffer and the 10,001 entries exist
  // only while their own case runs. The sizes are picked to trip one limit at a time: 40 MB stays
  // well under the 200 MB cap, so the compression ratio has to be what refuses it.
  it.each<[label: string, bytes: () => Buffer, message: string]>([
    [
      'a ZIP bomb whose directory claims 300 MB',
      () => docxFromBody(body, [{ name: 'word/media/fill.bin', data: Buffer.alloc(4096), declaredSize: 300 * MIB }]),
      '这份 Word 文件解压后超过 200 MB，超出公文格式化能处理的规模，已拒绝排版。',
    ],
    [
      'a 40 MB part compressed far beyond 100:1',
      () => docxFromBody(body, [{ name: 'word/media/fill.bin', data: Buffer.alloc(40 * MIB) }]),
      '这份 Word 文件解压后的内容异常庞大（压缩比超过 100:1），可能是压缩炸弹，已拒绝排版。',
    ],
    [
      'an XML part declaring entities',
      () => docxFromBody(body, [{ name: 'customXml/item1.xml', data: '<!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>' }]),
      '这份 Word 文件含有 XML 实体声明，可能是恶意构造的，已拒绝排版。',
    ],
    [
      'more than 10,000 entries',
      () => docxFromBody(body, Array.from({ length: 10_001 }, (_, i) => ({ name: `customXml/item${i}.xml`, data: '<x/>' }))),
      '这份 Word 文件里的压缩条目过多（多于 10,000 个），不像正常的 Word 文档，已拒绝排版。',
    ],
    [
      'XML nested 5,000 elements deep',
      () => docxFromBody(`<w:p>${'<w:hyperlink>'.repeat(5000)}<w:r><w:t>正文</w:t></w:r>${'</w:hyperlink>'.repeat(5000)}</w:p>`),
      '这份 Word 文件的 XML 嵌套层级过深（超过 1,000 层），不像正常的 Word 文档，已拒绝排版。',
    ],
    [
      'an entry that inflates past the size it declares',
      () => docxFromBody(body, [{ name: 'word/media/image1.png', data: Buffer.alloc(2 * MIB, 0x20), declaredSize: 1000 }]),
      '这份 Word 文件里的条目与它记录的大小不符，文件已损坏或被改动过，无法排版。',
    ],
  ])('%s is refused with its cause and registers nothing', async (_label, bytes, message) => {
    // Both outcomes become a string. A file that is wrongly accepted then shows up as "succeeded"
    // against the expected text.
    const failure = await run(kbDocx(bytes())).then(
      () => 'succeeded',
      (err: Error) => err.message,
    );
    expect(failure).toBe(message);
    // The failure already equals the table's message here, so this guards the table itself against
    // an English text being pasted in. "200 MB" and "Word 文件" pass, since neither has two Latin
    // words next to each other.
    expect(failure).not.toMatch(ENGLISH_PHRASE);
    expect(listDeliverables(kbId)).toEqual([]);
  });
});

describe('a large Word file the app wrote', () => {
  it('formats 8,000 copies of one paragraph, whose document part compresses beyond 100:1', async () => {
    const paragraph = '本季度各项工作按计划推进，重点任务完成情况良好，下一阶段将继续加强统筹协调。';
    // The blank line between the items makes each copy a Markdown paragraph of its own; with the
    // heading that gives the 8,001 paragraphs counted below.
    const markdown = ['# 季度工作报告', ...Array.from({ length: 8000 }, () => paragraph)].join('\n\n');
    const source = await finalizeDeliverable({ kbId, markdown, title: '季度工作报告', includeSourcesAppendix: false });
    const bytes = fs.readFileSync(source.filepath);
    // Divides by the size of the whole file, which is larger than the compressed part alone, so
    // the part's own ratio is higher still. Without this check the test could pass on a file that
    // never went beyond 100:1.
    expect(unzipSync(bytes)['word/document.xml'].length / bytes.length).toBeGreaterThan(100);

    const result = await run({ kind: 'word', deliverableId: source.id, profileId: 'default', docType: 'auto', strict: true, titleLines: 1 });
    expect(result.report.content_integrity.passed).toBe(true);
    expect(result.report.content_integrity.paragraphs).toBe(8001);
    // The source deliverable is in this list too, hence a search for the new id instead of a
    // comparison of the whole list.
    expect(listDeliverables(kbId).map((d) => d.id)).toContain(result.deliverableId);
  }, 120_000);
});
