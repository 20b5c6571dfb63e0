/**
 * Toolset runs over HTTP on loopback: the server's app in this process (so that a test can move
 * the clock), the real database, deliverables directory and formatter, and the model fakes. Covers
 * prepare and approve with their tokens, every built-in tool's confirmed run, the plans, the
 * order of the request checks and the tool catalogue.
 */
import fs from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { addDocument, addKbRow, addThread } from '../../test-support/db-rows.ts';
import { startFakeOpenAI, turn, type FakeOpenAI, type RecordedRequest } from '../../test-support/fake-openai.ts';
import { docxFromBody, plainParagraph } from '../../test-support/formal-docx.ts';
import { SETTINGS_ENV_CLEARED } from '../../test-support/http-test-client.ts';
import { makeTempDir, useTempDataDir } from '../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../services/db.ts';
import { finalizeDeliverable, getDeliverable } from '../services/deliverable/index.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../services/settings/index.ts';
import { getArtifact, getTask, saveArtifact, whenToolsetWorkerIdle } from '../services/toolset/index.ts';

const CLOUD_KEY = 'sk-cloud-runs-0123456789';
const SAFE_KEY = 'sk-safe-runs-9876543210';

let cloud: FakeOpenAI;
let safe: FakeOpenAI;
let data: { dir: string; restore: () => void };
let tmp: { dir: string; cleanup: () => void };
let sources: { dir: string; cleanup: () => void };
let savedTmpdir: string | undefined;
let app: FastifyInstance;
let base = '';
const ids: Record<string, string> = {};

const MAP_REPLY = '# 合同要点\n## 付款\n- 按期付款\n## 交付\n- 按时交货';
const OFFICE_REPLY = '## 议题\n- 付款安排\n\n## 决议\n- 按期付款\n\n## 待办\n- 财务跟进';

/** Answers by the request's system prompt: a mind map, an office document, else a summary. */
function byTask(req: RecordedRequest) {
  const system = String(req.body?.messages?.[0]?.content ?? '');
  if (system.includes('思维导图助手')) return turn({ content: MAP_REPLY });
  if (system.includes('总结')) return turn({ content: '# 总结\n\n要点【1】。' });
  return turn({ content: OFFICE_REPLY });
}

async function call(method: string, route: string, body?: unknown): Promise<{ status: number; body: any }> {
  const res = await fetch(`${base}/api${route}`, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  return { status: res.status, body: text === '' ? null : JSON.parse(text) };
}

const prepare = (kbId: string, body: Record<string, unknown>) => call('POST', `/kb/${kbId}/toolset/prepare`, body);
const approve = (body: Record<string, unknown>) => call('POST', '/agent/approve', body);

/** Prepares and approves the same material; the prepare must succeed. */
async function run(kbId: string, body: Record<string, unknown>) {
  const prepared = await prepare(kbId, body);
  expect(prepared.status, JSON.stringify(prepared.body)).toBe(200);
  return { prepared: prepared.body, approved: await approve({ ...body, actionToken: prepared.body.actionToken }) };
}

function addChunks(kbId: string, docId: string, contents: readonly string[]): string[] {
  const insert = getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  return contents.map((content, ordinal) => {
    const id = randomUUID();
    insert.run(id, docId, kbId, ordinal, content, nowIso());
    return id;
  });
}

function doc(kbId: string, filename: string, contents: readonly string[], filepath?: string): string {
  const id = addDocument(kbId, filename, filepath ? { filepath } : {});
  addChunks(kbId, id, contents);
  return id;
}

/** A one-chunk document whose cited material text is exactly `length` characters. */
function docOfMaterialLength(filename: string, length: number): string {
  const head = `## ${filename}\n\n【1】来源：${filename}\n`;
  return doc('open', filename, ['合'.repeat(length - head.length)]);
}

function docxDoc(filename: string, bytes: Buffer): string {
  const file = path.join(sources.dir, `${randomUUID()}.docx`);
  fs.writeFileSync(file, bytes);
  return doc('open', filename, ['正文'], file);
}

/** The formatter's work folders: in the data directory's work folder, and none ever in the system's temporary one. */
const gongwenFolders = () => {
  const workRoot = path.join(data.dir, 'tmp');
  const work = fs.existsSync(workRoot) ? fs.readdirSync(workRoot) : [];
  return [...fs.readdirSync(tmp.dir), ...work].filter((name) => name.startsWith('tessaryn-gongwen-'));
};

beforeAll(async () => {
  cloud = await startFakeOpenAI();
  safe = await startFakeOpenAI();
  cloud.setFallback(byTask);
  safe.setFallback(byTask);
  sources = makeTempDir('tessaryn-runs-sources-');
  tmp = makeTempDir('tessaryn-runs-tmp-');
  // The system's temporary directory of this test's own: the formatter must leave nothing there.
  savedTmpdir = process.env.TMPDIR;
  process.env.TMPDIR = tmp.dir;
  data = useTempDataDir({
    ...SETTINGS_ENV_CLEARED,
    TESSARYN_LLM_API_KEY: CLOUD_KEY,
    TESSARYN_LLM_BASE_URL: cloud.baseUrl,
    TESSARYN_LLM_MODEL: 'cloud-model',
    TESSARYN_LLM_LOCAL_API_KEY: SAFE_KEY,
    TESSARYN_LLM_LOCAL_BASE_URL: safe.baseUrl,
    TESSARYN_LLM_LOCAL_MODEL: 'safe-model',
  });
  addKbRow('open', true);
  addKbRow('closed', false);
  addKbRow('other', true);
  ids.a = doc('open', '合同.md', ['甲方按期付款', '乙方按时交货']);
  ids.b = doc('open', '规范.md', ['验收标准']);
  ids.closedDoc = doc('closed', '内部.md', ['内部资料不外发']);
  ids.sum20k = docOfMaterialLength('长文.md', 20_000);
  ids.sum9k = docOfMaterialLength('中文.md', 9_000);
  ids.notice = docxDoc('通知.docx', docxFromBody([plainParagraph('关于开展年度检查的通知'), plainParagraph('各部门：现将有关事项通知如下。')].join('')));
  ids.broken = docxDoc('损坏.docx', Buffer.from('这不是一个 docx 文件'));
  ids.thread = addThread('open', '合同');
  ids.answer = randomUUID();
  const chunkA = (getDb().prepare('SELECT id FROM chunks WHERE doc_id = ? ORDER BY ordinal').get(ids.a) as { id: string }).id;
  const citations = [{ id: chunkA, doc_id: ids.a, kb_id: 'open', filename: '合同.md', content: '甲方按期付款', n: 1 }];
  const insert = getDb().prepare('INSERT INTO messages (id, thread_id, kb_id, role, content, citations, steps, ordinal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)');
  insert.run(randomUUID(), ids.thread, 'open', 'user', '合同怎么付款', '[]', '[]', 0, nowIso());
  insert.run(ids.answer, ids.thread, 'open', 'assistant', '合同约定甲方按期付款【1】。', JSON.stringify(citations), '[]', 1, nowIso());
  const word = await finalizeDeliverable({
    kbId: 'open',
    markdown: '# 季度工作报告\n\n本季度各项工作进展顺利。\n\n## 一、主要工作\n\n完成了年度计划的三成。',
    title: '季度工作报告',
    includeSourcesAppendix: false,
  });
  ids.word = word.id;
  ids.map = saveArtifact({ kbId: 'open', toolId: 'mindmap', kind: 'mindmap', title: '旧 · 思维导图', markdown: MAP_REPLY }).id;
  ids.otherSummary = saveArtifact({ kbId: 'other', toolId: 'full_document_summary', kind: 'document_summary', title: '别处 · 全文总结', markdown: '# 别处' }).id;

  const { buildApp } = await import('../http-app.ts');
  app = await buildApp();
  await app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
}, 30_000);

afterAll(async () => {
  await app?.close();
  await whenToolsetWorkerIdle();
  closeDb();
  data?.restore();
  if (savedTmpdir === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmpdir;
  tmp?.cleanup();
  sources?.cleanup();
  await cloud?.close();
  await safe?.close();
});

afterEach(() => {
  vi.useRealTimers();
});

const answerBody = () => ({ toolId: 'mindmap', materialKind: 'answer', threadId: ids.thread, messageId: ids.answer });

describe('a mind map of an answer, prepared and approved', () => {
  it('refuses a read-only session, naming only the answer profile\'s effect', async () => {
    const res = await prepare('open', { ...answerBody(), readOnlySession: true });
    expect(res).toEqual({ status: 400, body: { error: '当前为只读会话，无法执行该工具（涉及：写入/生成）。' } });
  });

  it('plans the map with a ten-minute token, and approving it saves the artifact once', async () => {
    const before = Date.now();
    const prepared = await prepare('open', answerBody());
    expect(prepared.status).toBe(200);
    expect(prepared.body.plan).toEqual({
      toolId: 'mindmap',
      toolTitle: '思维导图',
      runtimeClass: 'action',
      materials: [{ kind: 'answer', label: '当前助手回答' }],
      effects: ['write'],
      model: 'cloud-model',
      note: '确认后立即生成导图。',
    });
    expect(prepared.body.requiresConfirmation).toBe(true);
    expect(prepared.body.inputHash).toMatch(/^[0-9a-f]{64}$/);
    const expires = Date.parse(prepared.body.expiresAt);
    expect(expires - before).toBeGreaterThanOrEqual(600_000);
    expect(expires - Date.now()).toBeLessThanOrEqual(600_000);

    const approved = await approve({ ...answerBody(), actionToken: prepared.body.actionToken });
    expect(approved.status).toBe(200);
    expect(approved.body).toEqual({ ok: true, mode: 'artifact', artifactId: expect.any(String) });
    const artifact = getArtifact(approved.body.artifactId, 'open')!;
    expect(artifact).toMatchObject({ kind: 'mindmap', tool_id: 'mindmap', title: '当前助手回答 · 思维导图', markdown: MAP_REPLY });
    expect(JSON.parse(artifact.mindmap_json).title).toBe('合同要点');
    expect(JSON.parse(artifact.citations)).toEqual([expect.objectContaining({ doc_id: ids.a, n: 1 })]);

    expect(await approve({ ...answerBody(), actionToken: prepared.body.actionToken })).toEqual({ status: 400, body: { error: '确认令牌已使用' } });
  });

  it('refuses a token with one character changed', async () => {
    const { body } = await prepare('open', answerBody());
    const token: string = body.actionToken;
    const at = Math.floor(token.indexOf('.') / 2);
    const changed = `${token.slice(0, at)}${token[at] === 'A' ? 'B' : 'A'}${token.slice(at + 1)}`;
    expect(await approve({ ...answerBody(), actionToken: changed })).toEqual({ status: 400, body: { error: '无效的确认令牌' } });
    // The real token is still good.
    expect((await approve({ ...answerBody(), actionToken: token })).body.mode).toBe('artifact');
  });

  it('refuses a token older than ten minutes', async () => {
    const { body } = await prepare('open', answerBody());
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.parse(body.expiresAt) + 1);
    expect(await approve({ ...answerBody(), actionToken: body.actionToken })).toEqual({ status: 400, body: { error: '确认令牌已过期' } });
  });

  it('binds the token to the exact material: reordered documents are refused and use it up', async () => {
    const material = { toolId: 'mindmap', docIds: [ids.a, ids.b] };
    const { body } = await prepare('open', material);
    expect(body.plan.materials).toEqual([{ kind: 'selected_files', label: '2 个文件' }]);
    expect(body.plan.effects).toEqual(['read', 'write']);
    const reordered = { toolId: 'mindmap', docIds: [ids.b, ids.a], actionToken: body.actionToken };
    expect(await approve(reordered)).toEqual({ status: 400, body: { error: '材料与确认令牌不匹配' } });
    expect(await approve({ ...material, actionToken: body.actionToken })).toEqual({ status: 400, body: { error: '确认令牌已使用' } });
  });

  it('takes the tool and the knowledge base from the token, whatever the body names', async () => {
    const { body } = await prepare('open', answerBody());
    const res = await approve({ ...answerBody(), toolId: 'compare_docs', kbId: 'other', actionToken: body.actionToken });
    expect(res.body.mode).toBe('artifact');
    expect(getArtifact(res.body.artifactId, 'open')).not.toBeNull();
  });

  it('runs a read-only approve named by readOnly alone as a read-only session', async () => {
    const { body } = await prepare('open', answerBody());
    expect(await approve({ ...answerBody(), readOnly: true, actionToken: body.actionToken })).toEqual({
      status: 400,
      body: { error: '当前为只读会话，无法执行该工具（涉及：写入/生成）。' },
    });
    expect((await approve({ ...answerBody(), actionToken: body.actionToken })).body).toEqual({ error: '确认令牌已使用' });
  });
});

describe('the confirmed runs of the other tools', () => {
  it('prepares the Word report and refuses its approve: it is completed in the dialog', async () => {
    const body = { ...answerBody(), toolId: 'word_deliverable' };
    const { prepared, approved } = await run('open', body);
    expect(prepared.plan).toMatchObject({ runtimeClass: 'deliverable_ui', effects: ['write'], note: '确认后将打开 Word 预览弹窗，可编辑后生成文件；进行中与历史记录在「生成物」。' });
    expect(approved).toEqual({ status: 400, body: { error: 'Word 生成需在弹窗中确认并完成' } });
  });

  it.each<[string, () => Record<string, unknown>, string | undefined]>([
    ['meeting_minutes', () => ({ docIds: [ids.a] }), undefined],
    ['action_items', () => ({ materialKind: 'answer', threadId: ids.thread, messageId: ids.answer }), undefined],
    ['compare_docs', () => ({ docIds: [ids.a, ids.b], compare_mode: '文字校对' }), '文字校对'],
    ['email_draft', () => ({ kind: 'answer', threadId: ids.thread, messageId: ids.answer }), undefined],
  ])('%s answers with a new Word deliverable', async (toolId, material, compareModeLabel) => {
    const { prepared, approved } = await run('open', { toolId, ...material() });
    expect(prepared.plan.note).toBe('确认后立即生成 Word 交付物（.docx），可在「生成物」下载或本地打开。');
    expect(prepared.plan.compareModeLabel).toBe(compareModeLabel);
    expect(approved.status, JSON.stringify(approved.body)).toBe(200);
    const row = getDeliverable(approved.body.deliverableId)!;
    expect(approved.body).toEqual({
      ok: true,
      mode: 'deliverable',
      deliverableId: row.id,
      downloadPath: `/api/deliverables/${row.id}/download`,
      summary: `已生成 Word：${row.filename}`,
    });
    expect(row.kb_id).toBe('open');
    expect(fs.existsSync(row.filepath)).toBe(true);
  });

  it('formats a Word deliverable and a knowledge-base .docx, and leaves no work folder, also when a run fails', async () => {
    const fromWord = await run('open', { toolId: 'gongwen_format', materialKind: 'word', deliverableId: ids.word });
    expect(fromWord.prepared.plan.materials).toEqual([{ kind: 'word', label: '季度工作报告（通用 · 自动识别 · 严格）' }]);
    expect(fromWord.prepared.plan.note).toBe('确认后将按公文版式重排字体与段落（不改字），源 Word 不会被修改；成功后在「生成物」出现新 Word 与核验报告。');
    expect(fromWord.approved.status, JSON.stringify(fromWord.approved.body)).toBe(200);
    const id = fromWord.approved.body.deliverableId;
    expect(fromWord.approved.body).toEqual({
      ok: true,
      mode: 'deliverable',
      deliverableId: id,
      reportDeliverableId: id,
      downloadPath: `/api/deliverables/${id}/download`,
      formatReportPath: `/api/deliverables/${id}/format-report`,
      summary: '公文格式化完成：文种「报告」',
      report: expect.objectContaining({ status: 'success', document_type: 'report' }),
    });
    expect(getDeliverable(id)).toMatchObject({ template: 'gongwen_formatted', title: '季度工作报告 · 公文格式' });
    expect((await call('GET', `/deliverables/${id}/format-report`)).status).toBe(200);

    const fromDocx = await run('open', { toolId: 'gongwen_format', docIds: [ids.notice] });
    expect(fromDocx.approved.body).toMatchObject({ ok: true, mode: 'deliverable' });
    expect(gongwenFolders()).toEqual([]);

    const failed = await run('open', { toolId: 'gongwen_format', docIds: [ids.broken] });
    expect(failed.approved.status).toBe(400);
    expect(failed.approved.body.error).toBe('请使用未加密的 .docx 文件。');
    expect(gongwenFolders()).toEqual([]);
  });

  it('queues a full summary as a background task', async () => {
    const { approved } = await run('open', { toolId: 'full_document_summary', docIds: [ids.a] });
    expect(approved.body).toEqual({ ok: true, mode: 'task', taskId: expect.any(String) });
    await whenToolsetWorkerIdle();
    expect(getTask(approved.body.taskId)).toMatchObject({ status: 'done', tool_id: 'full_document_summary' });
  });

  it('runs a mind map of a base whose text may not leave on the safe connection, its plan naming the cloud model', async () => {
    const cloudBefore = cloud.chatRequests().length;
    const safeBefore = safe.chatRequests().length;
    const { prepared, approved } = await run('closed', { toolId: 'mindmap', docIds: [ids.closedDoc] });
    expect(prepared.plan.model).toBe('cloud-model');
    expect(approved.body.mode).toBe('artifact');
    expect(cloud.chatRequests()).toHaveLength(cloudBefore);
    expect(safe.chatRequests().slice(safeBefore).map((r) => r.body.model)).toEqual(['safe-model']);
  });
});

describe('full-summary plans', () => {
  it.each([
    ['sum20k', 3, 4],
    ['sum9k', 1, 2],
  ])('a material of %s plans %i segments in %i steps', async (key, segments, steps) => {
    const { body } = await prepare('open', { toolId: 'full_document_summary', docIds: [ids[key]] });
    expect(body.plan).toMatchObject({
      runtimeClass: 'background_workflow',
      estimatedSegments: segments,
      progressSteps: steps,
      segmentPlanLabel: `${segments} 段正文 + 1 次合并`,
      note: `将在后台排队执行，可在「生成物」查看进度。预计 ${segments} 段正文 + 1 次合并（共 ${steps} 步）。`,
    });
  });
});

describe('the order of the request checks', () => {
  function withEnv(changes: Record<string, string | undefined>, work: () => Promise<void>): () => Promise<void> {
    return async () => {
      const saved = Object.fromEntries(Object.keys(changes).map((k) => [k, process.env[k]]));
      for (const [k, v] of Object.entries(changes)) v === undefined ? delete process.env[k] : (process.env[k] = v);
      try {
        await work();
      } finally {
        for (const [k, v] of Object.entries(saved)) v === undefined ? delete process.env[k] : (process.env[k] = v);
      }
    };
  }

  it(
    'answers a missing base 404 before the cloud key, and the missing key 400 on prepare and approve, the safe route too',
    withEnv({ TESSARYN_LLM_API_KEY: undefined }, async () => {
      expect(await prepare('nope', answerBody())).toEqual({ status: 404, body: { error: '知识库不存在' } });
      expect(await prepare('open', answerBody())).toEqual({ status: 400, body: { error: '请先配置模型 API Key' } });
      expect(await prepare('closed', { toolId: 'mindmap', docIds: [ids.closedDoc] })).toEqual({ status: 400, body: { error: '请先配置模型 API Key' } });
      expect(await approve({ actionToken: 'x.y' })).toEqual({ status: 400, body: { error: '请先配置模型 API Key' } });
    }),
  );

  it('refuses a base whose text reaches no model, at prepare and after the token is spent at approve', async () => {
    const { body } = await prepare('closed', { toolId: 'mindmap', docIds: [ids.closedDoc] });
    await withEnv({ TESSARYN_LLM_LOCAL_API_KEY: undefined }, async () => {
      expect(await prepare('closed', { toolId: 'mindmap', docIds: [ids.closedDoc] })).toEqual({ status: 400, body: { error: KB_DATA_EXPORT_BLOCKED_MESSAGE } });
      expect(await approve({ toolId: 'mindmap', docIds: [ids.closedDoc], actionToken: body.actionToken })).toEqual({ status: 400, body: { error: KB_DATA_EXPORT_BLOCKED_MESSAGE } });
    })();
    expect((await approve({ toolId: 'mindmap', docIds: [ids.closedDoc], actionToken: body.actionToken })).body).toEqual({ error: '确认令牌已使用' });
  });

  it.each<[string, () => Record<string, unknown>, string]>([
    ['no material kind', () => ({ toolId: 'mindmap' }), '缺少材料类型'],
    ['an unknown kind, even with docIds', () => ({ toolId: 'mindmap', kind: 'slides', docIds: [ids.a] }), '缺少材料类型'],
    ['an unknown tool', () => ({ toolId: 'slides', docIds: [ids.a] }), '未知工具'],
    ['a material the tool does not take', () => ({ toolId: 'mindmap', materialKind: 'word', deliverableId: ids.word }), '「思维导图」不接受此类材料（word）'],
    ['a comparison of one document', () => ({ toolId: 'compare_docs', docIds: [ids.a] }), '请先勾选至少 2 份材料'],
    ['a previous artifact of another base', () => ({ toolId: 'mindmap', materialKind: 'document_summary', artifactId: ids.otherSummary, fromArtifactId: ids.otherSummary }), '上一步生成物不存在'],
    ['a previous mind map for formatting', () => ({ toolId: 'gongwen_format', materialKind: 'word', deliverableId: ids.word, fromArtifactId: ids.map }), '上一步产物与「公文格式化」所需材料不匹配'],
    ['a previous deliverable that does not exist', () => ({ toolId: 'action_items', materialKind: 'word', deliverableId: ids.word, fromDeliverableId: '  nope  ' }), '上一步 Word 交付物不存在'],
    ['a thread of another base', () => ({ toolId: 'mindmap', materialKind: 'answer', threadId: 'missing', messageId: ids.answer }), '对话不存在'],
  ])('answers %s with 400', async (_label, body, error) => {
    expect(await prepare('open', body())).toEqual({ status: 400, body: { error } });
  });

  it('chains a Word deliverable into the to-do list, labelled with its title', async () => {
    const res = await prepare('open', { toolId: 'action_items', materialKind: 'word', deliverableId: ids.word, fromDeliverableId: ` ${ids.word} ` });
    expect(res.status).toBe(200);
    expect(res.body.plan.materials).toEqual([{ kind: 'word', label: '季度工作报告' }]);
  });

  it('refuses a token that is not one before reading the material', async () => {
    expect(await approve({ actionToken: 'no-dot' })).toEqual({ status: 400, body: { error: '无效的确认令牌' } });
  });
});

describe('the tool catalogue', () => {
  const names = async () => ((await call('GET', '/tools')).body.items as Array<{ name: string }>).map((t) => t.name);

  it('lists the agent tools with their parameters, web search only while a key is set', async () => {
    const res = await call('GET', '/tools');
    expect(res.status).toBe(200);
    expect(await names()).toEqual([
      'search_kb',
      'get_chunk',
      'list_kbs',
      'ask_user',
      'full_document_summary',
      'mindmap',
      'word_deliverable',
      'gongwen_format',
      'meeting_minutes',
      'action_items',
      'compare_docs',
      'email_draft',
      'mcp_install_discover',
      'mcp_install_show_form',
    ]);
    const compare = res.body.items.find((t: { name: string }) => t.name === 'compare_docs');
    expect(compare).toEqual({
      name: 'compare_docs',
      label: '对照表',
      description: '对照至少两份材料；可选文字校对（diff）或内容比对，输出 Word。 须至少两份 doc_ids；compare_mode=text_proofread|content_compare，默认 content_compare。',
      params: [
        { name: 'doc_ids', type: 'array', description: '至少两个文档 id', required: true },
        { name: 'compare_mode', type: 'string', description: 'text_proofread=文字校对（diff）；content_compare=内容比对（语义）', required: false },
      ],
    });
    process.env.TESSARYN_WEB_SEARCH_API_KEY = 'ws-runs-key';
    try {
      expect((await names()).at(-1)).toBe('web_search');
    } finally {
      delete process.env.TESSARYN_WEB_SEARCH_API_KEY;
    }
  });
});
