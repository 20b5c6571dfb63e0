/** Publishing artifacts and Word deliverables into their knowledge base over HTTP, on the real server and search engine. */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';
import { makeTempDir } from '../../test-support/tmp.ts';

/**
 * The test makes the data directory itself, so it knows where the database lies and can remove it
 * all once the server has stopped.
 */
const data = makeTempDir('tessaryn-toolset-publish-');
let api: RouteClient;
/**
 * Filled in beforeAll, after the test tables below have been built; that is why those tables hold
 * functions that read the ids only when a test runs.
 */
const ids: Record<string, string> = {};
/**
 * A made-up word that appears only in the summary, so a search hit containing it must come from a
 * published copy of that summary.
 */
const MARKER = 'publishmarkerword';

/**
 * Writes the row straight into the running server's database, which gives an artifact of any kind
 * without running a tool. The connection is closed even when the insert fails.
 */
function insertArtifact(kbId: string, kind: string, title: string, markdown: string): string {
  const id = randomUUID();
  const db = new Database(path.join(data.dir, 'tessaryn.sqlite'));
  try {
    db.prepare(
      `INSERT INTO toolset_artifacts (id, kb_id, tool_id, kind, title, markdown, mindmap_json, citations, source_task_id, byte_size, created_at)
       VALUES (?, ?, 't', ?, ?, ?, '', '[]', NULL, 0, ?)`,
    ).run(id, kbId, kind, title, markdown, new Date().toISOString());
  } finally {
    db.close();
  }
  return id;
}

async function documents(kbId: string): Promise<Array<{ id: string; filename: string; status: string; folder_id?: string | null; folderId?: string | null }>> {
  const res = await api.call('GET', `/kb/${kbId}/documents`);
  expect(res.status).toBe(200);
  return res.body.items;
}

/**
 * Chunks are joined with a line break, so text checked against the result should lie within one
 * chunk or break exactly at a line end.
 */
async function chunkText(kbId: string, docId: string): Promise<string> {
  const res = await api.call('GET', `/kb/${kbId}/documents/${docId}/chunks`);
  return res.body.items.map((c: { content: string }) => c.content).join('\n');
}

beforeAll(async () => {
  api = await startRouteServer({ dataDir: data.dir });
  // The second base exists for the refusals: its folder and its route must not reach what belongs
  // to the first.
  for (const key of ['kb', 'other']) ids[key] = (await api.call('POST', '/kb', { name: key })).body.id;
  ids.folder = (await api.call('POST', `/kb/${ids.kb}/folders`, { name: '成果' })).body.id;
  ids.otherFolder = (await api.call('POST', `/kb/${ids.other}/folders`, { name: '别处' })).body.id;
  ids.summary = insertArtifact(ids.kb, 'document_summary', '合同.md · 全文总结', `- 违约金 ${MARKER} 按日计算【1】`);
  ids.mindmap = insertArtifact(ids.kb, 'mindmap', '计划 · 思维导图', '# 计划\n## 阶段\n- 启动');
  ids.minutes = insertArtifact(ids.kb, 'meeting_minutes', '周会', '纪要');
  const finalized = await api.call('POST', `/kb/${ids.kb}/deliverables/finalize`, { markdown: '# 季度报告\n\n回款情况良好。', title: '季度报告' });
  expect(finalized.status, JSON.stringify(finalized.body)).toBe(200);
  ids.deliverable = finalized.body.id;
}, 40_000);

afterAll(async () => {
  // The server has to be gone before its data directory is removed.
  await api?.server.stop('SIGKILL');
  data.cleanup();
});

describe('publishing an artifact', () => {
  it('publishes the same summary twice as two ready documents that search finds', async () => {
    const published: string[] = [];
    // Publishing again must not replace or reuse the first document, so the two answers have to
    // carry different document ids.
    for (let i = 0; i < 2; i++) {
      const res = await api.call('POST', `/kb/${ids.kb}/artifacts/${ids.summary}/publish`, {});
      expect(res.status, JSON.stringify(res.body)).toBe(200);
      expect(res.body).toMatchObject({ filename: '合同.md · 全文总结.md', chunkCount: expect.any(Number) });
      published.push(res.body.docId);
    }
    expect(new Set(published).size).toBe(2);
    const docs = await documents(ids.kb);
    // The status is read straight after the answers, without polling, so publish may answer only
    // once the document is fully indexed.
    expect(docs.filter((d) => published.includes(d.id)).map((d) => d.status)).toEqual(['ready', 'ready']);
    // The artifact's title '合同.md · 全文总结' names the file in full, but the heading put before the
    // text drops the ' · 全文总结' ending.
    expect(await chunkText(ids.kb, published[0])).toContain(`# 合同.md\n\n- 违约金 ${MARKER} 按日计算【1】`);
    const search = await api.call('POST', `/kb/${ids.kb}/search`, { query: MARKER });
    // One document can give several hits, so they are reduced to a set of document ids; both sides
    // are sorted because the ranking order is not under test.
    const found = new Set(search.body.hits.filter((h: { content: string }) => h.content.includes(MARKER)).map((h: { doc_id: string }) => h.doc_id));
    expect([...found].sort()).toEqual([...published].sort());
  });

  it('publishes a mind map as its Markdown into the folder given', async () => {
    const res = await api.call('POST', `/kb/${ids.kb}/artifacts/${ids.mindmap}/publish`, { folderId: ids.folder });
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.filename).toBe('计划 · 思维导图.md');
    expect(await chunkText(ids.kb, res.body.docId)).toContain('# 计划\n## 阶段\n- 启动');
    const doc = (await documents(ids.kb)).find((d) => d.id === res.body.docId)!;
    // Accepts the folder id under either spelling of the field.
    expect(doc.folder_id ?? doc.folderId).toBe(ids.folder);
  });

  // An artifact reached through another base is answered exactly like one that doesn't exist, so
  // the answer gives away nothing about the other base.
  it.each([
    { name: 'an unknown base', route: () => `/kb/nope/artifacts/${ids.summary}/publish`, status: 404, error: '知识库不存在' },
    { name: 'another base\'s artifact', route: () => `/kb/${ids.other}/artifacts/${ids.summary}/publish`, status: 404, error: '生成物不存在' },
    { name: 'an older Markdown kind', route: () => `/kb/${ids.kb}/artifacts/${ids.minutes}/publish`, status: 400, error: '该生成物类型不支持发布' },
  ])('answers $name with $status', async ({ route, status, error }) => {
    expect(await api.call('POST', route(), {})).toEqual({ status, body: { error } });
  });

});

describe('publishing into a folder that is not in the knowledge base', () => {
  it.each([
    { name: 'an artifact into an unknown folder', route: () => `/kb/${ids.kb}/artifacts/${ids.summary}/publish`, folderId: () => 'no-such-folder' },
    { name: 'an artifact into a folder of another base', route: () => `/kb/${ids.kb}/artifacts/${ids.summary}/publish`, folderId: () => ids.otherFolder },
    { name: 'a deliverable into an unknown folder', route: () => `/kb/${ids.kb}/deliverables/${ids.deliverable}/publish`, folderId: () => 'no-such-folder' },
    { name: 'a deliverable into a folder of another base', route: () => `/kb/${ids.kb}/deliverables/${ids.deliverable}/publish`, folderId: () => ids.otherFolder },
  ])('answers $name with 404 "文件夹不存在" and adds nothing', async ({ route, folderId }) => {
    const before = await documents(ids.kb);
    // Both bases are compared before and after, because a document wrongly placed by the foreign
    // folder id could turn up in either one.
    const otherBefore = await documents(ids.other);
    expect(await api.call('POST', route(), { folderId: folderId() })).toEqual({ status: 404, body: { error: '文件夹不存在' } });
    expect(await documents(ids.kb)).toEqual(before);
    expect(await documents(ids.other)).toEqual(otherBefore);
  });
});

describe('publishing a Word deliverable', () => {
  // This test deletes the deliverable's file, so the folder refusals that use the same deliverable
  // have to run before it.
  it('publishes the DOCX under its stored name, then refuses once its file is gone', async () => {
    const res = await api.call('POST', `/kb/${ids.kb}/deliverables/${ids.deliverable}/publish`, {});
    expect(res.status, JSON.stringify(res.body)).toBe(200);
    expect(res.body.filename).toBe('季度报告.docx');
    expect(await chunkText(ids.kb, res.body.docId)).toContain('回款情况良好');

    // The file is still in place here, so the 404 can come only from the wrong base.
    expect(await api.call('POST', `/kb/${ids.other}/deliverables/${ids.deliverable}/publish`, {})).toEqual({ status: 404, body: { error: '交付物不存在' } });

    const db = new Database(path.join(data.dir, 'tessaryn.sqlite'), { readonly: true });
    const { filepath } = db.prepare('SELECT filepath FROM deliverables WHERE id = ?').get(ids.deliverable) as { filepath: string };
    db.close();
    // Only the file goes and the database row stays, which is why the next answer names the
    // missing file and not a missing deliverable.
    fs.rmSync(filepath);
    const before = (await documents(ids.kb)).length;
    expect(await api.call('POST', `/kb/${ids.kb}/deliverables/${ids.deliverable}/publish`, {})).toEqual({ status: 404, body: { error: '交付物文件不存在' } });
    expect(await documents(ids.kb)).toHaveLength(before);
  });
});
