/** Office runs against the real database, deliverables directory, text extractor and the model fake; files read back with mammoth and LibreOffice. */
import fs from 'node:fs';
import { randomUUID } from 'node:crypto';
import mammoth from 'mammoth';
import { describe, expect, it } from 'vitest';
import { addDocument } from '../../../../test-support/db-rows.ts';
import { docxToPdf } from '../../../../test-support/docx-to-pdf.ts';
import { turn, type FakeOpenAI, type RecordedRequest } from '../../../../test-support/fake-openai.ts';
import { useCloudAndSafeModels } from '../../../../test-support/model-pair.ts';
import { getDb, nowIso } from '../../db.ts';
import { finalizeDeliverable, getDeliverable, listDeliverables, resolveDeliverableFile } from '../../deliverable/index.ts';
import { saveArtifact } from './store.ts';
import { readDeliverablePlainText, resolveOfficeToolMaterial, runOfficeTool } from './office-deliverable.ts';

let cloud: FakeOpenAI;
useCloudAndSafeModels('sk-cloud-office-0123456789', (models) => ({ cloud } = models));

/**
 * Writes the chunk rows directly, so a test decides where the chunk breaks fall; `ordinal` follows
 * the array index and keeps the chunks in reading order. Returns the document's id for use in
 * `docIds`.
 */
function doc(filename: string, contents: readonly string[]): string {
  const id = addDocument('open', filename);
  const insert = getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  contents.forEach((content, ordinal) => insert.run(randomUUID(), id, 'open', ordinal, content, nowIso()));
  return id;
}

/**
 * The second message is the user's; the first carries the instructions.
 */
const userOf = (req: RecordedRequest) => String(req.body.messages[1].content);

/**
 * Reads the file from disk through the stored path, so the assertions see what was really written
 * and not the Markdown handed in.
 */
async function docxText(deliverableId: string): Promise<string> {
  const row = getDeliverable(deliverableId)!;
  return (await mammoth.extractRawText({ path: resolveDeliverableFile(row.filepath) })).value;
}

describe('office runs', () => {
  it('writes minutes of one selected file as a new generic deliverable on every run', async () => {
    const minutes = doc('周例会.docx', ['议题：预算【1】', '决议：通过[2]']);
    // The reply carries marks of its own, so this also tests the cleaning done after generation,
    // not just that of the material.
    cloud.setFallback(turn({ content: '## 议题\n- 预算【1】\n\n## 决议\n- 通过[企3]\n\n## 待办\n- 报批【网2】' }));
    const first = await runOfficeTool('open', 'meeting_minutes', { kind: 'selected_files', docIds: [minutes] });
    const second = await runOfficeTool('open', 'meeting_minutes', { kind: 'selected_files', docIds: [minutes] });

    // The file name becomes a section heading, the two chunks are joined by a blank line, and both
    // forms of citation mark are gone before the model sees the text.
    expect(userOf(cloud.chatRequests()[0])).toBe('材料：周例会.docx\n\n请根据以下材料撰写完整会议纪要：\n\n## 周例会.docx\n\n议题：预算\n\n决议：通过');
    expect(cloud.chatRequests()[0].body.messages[0].content.split('\n')[0]).toBe('你是机关/企业办公文书助手。根据材料输出结构化会议纪要，使用 Markdown。');
    // Runs are finalized without an idempotency key, so the same input twice must give two records
    // and two files.
    expect(first.deliverableId).not.toBe(second.deliverableId);
    const row = getDeliverable(first.deliverableId)!;
    // The run passes the template id `office_meeting_minutes`, which names no Word template, so
    // `generic` is recorded. Without a thread in the options the column is null.
    expect(row).toMatchObject({ title: '周例会.docx · 会议纪要', template: 'generic', thread_id: null, filename: '周例会.docx · 会议纪要.docx' });
    expect(first).toEqual({ mode: 'deliverable', deliverableId: row.id, downloadPath: `/api/deliverables/${row.id}/download`, summary: `已生成 Word：${row.filename}` });
    expect(listDeliverables('open')).toHaveLength(2);
    expect(fs.existsSync(getDeliverable(second.deliverableId)!.filepath)).toBe(true);
    // Both runs share a title, so the paths must differ or the second file would replace the
    // first.
    expect(getDeliverable(second.deliverableId)!.filepath).not.toBe(row.filepath);
    // Cleaned again before writing: no marks but [企N].
    const text = await docxText(row.id);
    expect(text).toContain('预算');
    expect(text).toContain('通过[企3]');
    expect(text).not.toMatch(/【|\[2\]|网2/u);
  });

  // The limit counts the text as sent, section heading included. At 24,001 characters there are
  // four segment calls and one merge call.
  it.each([
    { length: 24_000, calls: 1 },
    { length: 24_001, calls: 5 },
  ])('a material of $length characters makes $calls calls', async ({ length, calls }) => {
    // The plain text in its section: "## a.md" and a blank line come before the chunk.
    const header = '## a.md\n\n';
    // The heading and its blank line take 9 characters, so the chunk is 23,991 long for a material
    // of exactly 24,000.
    const id = doc('a.md', ['字'.repeat(length - header.length)]);
    cloud.setFallback(turn({ content: '## 待办清单\n- [ ] 事项' }));
    await runOfficeTool('open', 'action_items', { kind: 'selected_files', docIds: [id] });
    const users = cloud.chatRequests().map(userOf);
    expect(users).toHaveLength(calls);
    if (calls > 1) {
      // The first line of each segment prompt carries its position, which also shows that the
      // segments go out in order.
      expect(users.slice(0, 4).map((u) => u.split('\n')[0])).toEqual([1, 2, 3, 4].map((i) => `材料：a.md（第 ${i}/4 段）`));
      expect(users[4]).toBe(
        `材料：a.md\n\n以下是对同一材料分段提取的待办片段，请合并为一份去重后的待办清单：\n\n${Array(4).fill('## 待办清单\n- [ ] 事项').join('\n\n---\n\n')}`,
      );
    }
  });

  it('sends a summary artifact without its marks and chunk header lines', async () => {
    // The line starting 【1】来源 is a chunk header and must vanish whole, while in the payment line
    // just the marks go and the words stay. The run of blank lines shrinks to one.
    const summary = saveArtifact({
      kbId: 'open',
      toolId: 'full_document_summary',
      kind: 'document_summary',
      title: '合同.md · 全文总结',
      markdown: '# 合同.md\n\n【1】来源：合同.md\n- 付款【1】与交付【网2】[3]\n\n\n\n- 验收',
    });
    // One reply is queued, as a short material needs a single call.
    cloud.enqueue(turn({ content: '## 主题\n付款\n\n## 正文\n请按期付款。' }));
    const result = await runOfficeTool('open', 'email_draft', { kind: 'document_summary', artifactId: summary.id });
    const [request] = cloud.chatRequests();
    expect(userOf(request)).toBe('材料：合同.md · 全文总结\n\n请根据以下材料起草一封简短的邮件/函件：\n\n# 合同.md\n\n- 付款与交付\n\n- 验收');
    // The title is the material's label plus the tool's suffix, and the label here already ends in
    // the summary's own suffix, so both appear.
    expect(getDeliverable(result.deliverableId)!.title).toBe('合同.md · 全文总结 · 邮件/函件草稿');
  });

  it('proofreads two documents that differ in one line into a Word file that shows the change', async () => {
    // The two texts differ in their middle line alone, so the removed and added lines looked for
    // below can come from that one change.
    const left = doc('初稿.md', ['第一条 保持不变\n第二条 付款期限为三十日\n第三条 保持不变']);
    const right = doc('定稿.md', ['第一条 保持不变\n第二条 付款期限为十五日\n第三条 保持不变']);
    cloud.enqueue(turn({ content: '- 付款期限由三十日改为十五日' }));
    const result = await runOfficeTool('open', 'compare_docs', { kind: 'selected_files', docIds: [left, right], compareMode: 'text_proofread' });
    expect(getDeliverable(result.deliverableId)!.title).toBe('2 个文件 · 对照表');
    const row = getDeliverable(result.deliverableId)!;
    // The same checks run on the text taken from the DOCX and on the text of its PDF rendering, so
    // the change must survive layout as well.
    for (const text of [await docxText(row.id), (await docxToPdf(fs.readFileSync(resolveDeliverableFile(row.filepath)))).text]) {
      const at = text.indexOf('文字校对');
      const removed = text.indexOf('- 第二条 付款期限为三十日');
      const added = text.indexOf('+ 第二条 付款期限为十五日');
      // `indexOf` gives -1 for missing text. Requiring the heading at 0 or later, then each line
      // strictly after the one before, proves both presence and order.
      expect(at).toBeGreaterThanOrEqual(0);
      expect(removed).toBeGreaterThan(at);
      expect(added).toBeGreaterThan(removed);
    }
  }, 60_000);

  it('refuses a comparison of fewer than two documents before any call', async () => {
    const one = doc('一.md', ['x']);
    // The count is checked before the material is resolved or a completer is made, so no request
    // may reach the model.
    await expect(runOfficeTool('open', 'compare_docs', { kind: 'selected_files', docIds: [one] })).rejects.toThrow('请先勾选至少 2 份材料');
    expect(cloud.requests).toHaveLength(0);
  });
});

describe('Word material', () => {
  it('reads a Word deliverable through the text extractor', async () => {
    // Makes a real Word file first, so the material has to come back through the DOCX extractor
    // and not from the Markdown given here.
    const made = await finalizeDeliverable({ kbId: 'open', markdown: '# 周会纪要\n\n- 张三负责报批【1】', title: '周会纪要', includeSourcesAppendix: false });
    const material = await resolveOfficeToolMaterial('open', 'action_items', { kind: 'word', deliverableId: made.id });
    // The label is the deliverable's title. A Word material has no citations of its own, so the
    // list is empty.
    expect(material).toMatchObject({ kind: 'word', label: '周会纪要', citations: [] });
    expect(material.text).toContain('张三负责报批');
    expect(material.text).not.toContain('【1】');
  }, 30_000);

  // A deliverable of another knowledge base gets the same message as an unknown id, so the answer
  // does not reveal that it exists. White space counts as empty because the extracted text is
  // trimmed before the check.
  it.each([
    { name: 'another base\'s deliverable', setup: async () => (await finalizeDeliverable({ kbId: 'closed', markdown: '正文', title: 't', includeSourcesAppendix: false })).id, message: 'Word 交付物不存在' },
    { name: 'a deliverable with only white space', setup: async () => (await finalizeDeliverable({ kbId: 'open', markdown: '   ', title: 't', includeSourcesAppendix: false })).id, message: 'Word 交付物正文为空，无法作为材料' },
  ])('refuses $name', async ({ setup, message }) => {
    // `setup` is a function so that the deliverable is made while the test runs, not when the
    // table of cases is built.
    const id = await setup();
    await expect(readDeliverablePlainText('open', id)).rejects.toThrow(message);
  }, 30_000);
});
