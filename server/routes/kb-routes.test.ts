/*
 * Drives the knowledge base, note, folder and document-move endpoints over HTTP against one
 * running server, with a fake OpenAI-style server in place of the model. The outer `beforeAll`
 * creates shared records and stores their ids in `ids`; the case tables name them by placeholder,
 * and `at` and `withIds` put the real ids in when a case runs. The database lasts for the whole
 * suite, so order matters: some tables build on the state their previous row left, and note titles
 * are refused before the connections are saved, then generated after. Documents are written to and
 * read from the SQLite file directly, beside the server.
 */
import crypto from 'node:crypto';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { httpError, startFakeOpenAI, turn, type FakeOpenAI } from '../../test-support/fake-openai.ts';
import { expectNoSecrets, startRouteServer, type RouteClient } from '../../test-support/http-test-client.ts';

/**
 * The two keys differ so that a test can tell from the key of a recorded request which connection
 * the server chose.
 */
const CLOUD_KEY = 'sk-cloud-kb-4d5e6f708192a3b4';
const SAFE_KEY = 'sk-safe-kb-c5d6e7f8091a2b3c';
/**
 * Written out rather than imported from the service, so a change to the wording users see fails a
 * case here.
 */
const EXPORT_BLOCKED = '当前范围禁止将本库资料送出本机。此操作需要把文档正文发给云端，请先允许出网，或改用本地检索。';

let api: RouteClient;
let llm: FakeOpenAI;
/** Ids the case tables refer to by placeholder. */
const ids: Record<string, string> = { missing: 'no-such-record' };

/** Replaces `{kb}`, `{folder}` … in a path or body text with the ids made in `beforeAll`. */
const at = (text: string) => text.replace(/\{(\w+)\}/g, (_m, name: string) => ids[name] ?? `unknown-${name}`);
/**
 * Applies `at` to every string at any depth of a body or expectation: `{ parentId: '{missing}' }`
 * becomes `{ parentId: 'no-such-record' }`. Object keys stay as they are, and numbers, booleans,
 * null and undefined pass through, so a case with no body still sends none.
 */
function withIds(value: unknown): unknown {
  if (typeof value === 'string') return at(value);
  if (Array.isArray(value)) return value.map(withIds);
  // The truthiness check keeps null out, because `typeof null` is 'object' and
  // `Object.entries(null)` throws.
  if (value && typeof value === 'object') return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, withIds(v)]));
  return value;
}

/** Documents come from the ingestion routes; here a stored row stands for one. */
function insertDocument(kbId: string, filename: string, folderId: string | null = null): string {
  // A second connection to the file the server has open. The single INSERT commits by itself, so
  // the row is there for the next request.
  const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'));
  try {
    const id = crypto.randomUUID();
    db.prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, created_at, folder_id)
       VALUES (@id, @kbId, @filename, '', 'ready', @createdAt, @folderId)`,
    ).run({ id, kbId, filename, createdAt: new Date().toISOString(), folderId });
    return id;
  } finally {
    // Closes on a failed insert too, so no handle on the server's database outlives the call.
    db.close();
  }
}

/**
 * Reads the folder from the table itself, so a test can check where a document ended up without
 * relying on a response.
 */
function storedFolderOf(docId: string): string | null {
  const db = new Database(path.join(api.server.dataDir, 'tessaryn.sqlite'), { readonly: true });
  try {
    // For a missing row `get` returns undefined and the property read throws. A null result
    // therefore means that the document still exists and lies at the top level, not that it was
    // deleted.
    return (db.prepare('SELECT folder_id FROM documents WHERE id = @docId').get({ docId }) as { folder_id: string | null }).folder_id;
  } finally {
    db.close();
  }
}

/**
 * Checks the status here so that a failed creation stops the test at its cause, not later at a
 * path holding an undefined id.
 */
async function newKb(name: string): Promise<string> {
  const res = await api.call('POST', '/kb', { name });
  expect(res.status).toBe(200);
  return res.body.id;
}

async function newFolder(kbId: string, name: string, parentId: string | null = null): Promise<string> {
  const res = await api.call('POST', `/kb/${kbId}/folders`, { name, parentId });
  // Folders are created with 201, knowledge bases with 200; the two helpers pin that difference.
  expect(res.status).toBe(201);
  return res.body.id;
}

beforeAll(async () => {
  llm = await startFakeOpenAI();
  // Started without any model settings, which the first note title test depends on: the fake model
  // is running, but the server is told its address only by the later PUT to `/settings`.
  api = await startRouteServer();
  ids.kb = await newKb('合同库');
  ids.other = await newKb('判例库');
  ids.folder = await newFolder(ids.kb, '条款');
  // Lies inside `ids.folder`, so moving that folder into this one would close a loop; the refusal
  // table tries exactly that.
  ids.child = await newFolder(ids.kb, '付款', ids.folder);
  ids.otherFolder = await newFolder(ids.other, '外库文件夹');
  // Starts at the top level, since no folder is passed.
  ids.doc = insertDocument(ids.kb, '买卖合同.md');
});

afterAll(async () => {
  // The optional calls let the teardown run when `beforeAll` failed before both servers were up,
  // so the first error is not buried under a second one.
  await api?.server.stop('SIGKILL');
  await llm?.close();
});

describe('refusals and missing records', () => {
  // Vitest evaluates this table while collecting tests, before `beforeAll` has made a record, so
  // rows must use placeholders and not read `ids`. An unknown knowledge base answers 404 except on
  // PATCH `/kb/:id`, which answers 400. A folder or document of another knowledge base gets the
  // same 404 as one that does not exist. The long values show sizes that are refused: 81
  // characters for a folder name, 200,001 for a note.
  it.each([
    { method: 'POST', path: '/kb', body: { name: '   ' }, status: 400, error: '请填写知识库名称' },
    { method: 'POST', path: '/kb', body: {}, status: 400, error: '请填写知识库名称' },
    { method: 'PATCH', path: '/kb/{missing}', body: { name: '新名' }, status: 400, error: '知识库不存在' },
    { method: 'PATCH', path: '/kb/{kb}', body: { name: '  ' }, status: 400, error: '名称不能为空' },
    { method: 'PATCH', path: '/kb/{kb}', body: { name: null }, status: 400, error: '名称不能为空' },
    { method: 'DELETE', path: '/kb/{missing}', body: undefined, status: 404, error: '知识库不存在' },
    { method: 'GET', path: '/kb/{missing}/note', body: undefined, status: 404, error: '知识库不存在' },
    { method: 'PUT', path: '/kb/{missing}/note', body: { body: '笔记' }, status: 404, error: '知识库不存在' },
    { method: 'PUT', path: '/kb/{kb}/note', body: { body: 42 }, status: 400, error: '笔记必须是文本' },
    { method: 'PUT', path: '/kb/{kb}/note', body: {}, status: 400, error: '笔记必须是文本' },
    { method: 'PUT', path: '/kb/{kb}/note', body: { body: '长'.repeat(200_001) }, status: 400, error: '笔记太长' },
    { method: 'POST', path: '/kb/{missing}/note/title', body: { answer: '正文' }, status: 404, error: '知识库不存在' },
    { method: 'POST', path: '/kb/{kb}/note/title', body: { question: '问', answer: '  \n ' }, status: 400, error: '缺少回答正文' },
    { method: 'POST', path: '/kb/{kb}/note/title', body: { question: '问', answer: 42 }, status: 400, error: '缺少回答正文' },
    { method: 'GET', path: '/kb/{missing}/folders', body: undefined, status: 404, error: '知识库不存在' },
    { method: 'POST', path: '/kb/{missing}/folders', body: { name: '新' }, status: 404, error: '知识库不存在' },
    { method: 'POST', path: '/kb/{kb}/folders', body: { name: '新', parentId: '{missing}' }, status: 404, error: '文件夹不存在' },
    { method: 'POST', path: '/kb/{kb}/folders', body: { name: '新', parentId: '{otherFolder}' }, status: 404, error: '文件夹不存在' },
    { method: 'POST', path: '/kb/{kb}/folders', body: { name: '  ' }, status: 400, error: '文件夹名称不能为空' },
    { method: 'POST', path: '/kb/{kb}/folders', body: {}, status: 400, error: '文件夹名称不能为空' },
    { method: 'POST', path: '/kb/{kb}/folders', body: { name: '名'.repeat(81) }, status: 400, error: '文件夹名称太长' },
    { method: 'POST', path: '/kb/{kb}/folders', body: { name: '甲/乙' }, status: 400, error: '文件夹名称不能包含斜杠' },
    { method: 'POST', path: '/kb/{kb}/folders', body: { name: ' 条款 ' }, status: 400, error: '这个位置已经有同名文件夹' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{missing}', body: { name: '改' }, status: 404, error: '文件夹不存在' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{otherFolder}', body: { name: '改' }, status: 404, error: '文件夹不存在' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{folder}', body: { parentId: '{child}' }, status: 400, error: '不能把文件夹放进自己里面' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{folder}', body: { parentId: '{folder}' }, status: 400, error: '不能把文件夹放进自己里面' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{folder}', body: { parentId: '{missing}' }, status: 404, error: '文件夹不存在' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{child}', body: { name: '' }, status: 400, error: '文件夹名称不能为空' },
    { method: 'PATCH', path: '/kb/{kb}/folders/{child}', body: { name: '条款', parentId: null }, status: 400, error: '这个位置已经有同名文件夹' },
    { method: 'DELETE', path: '/kb/{kb}/folders/{missing}', body: undefined, status: 404, error: '文件夹不存在' },
    { method: 'DELETE', path: '/kb/{kb}/folders/{otherFolder}', body: undefined, status: 404, error: '文件夹不存在' },
    { method: 'PATCH', path: '/kb/{kb}/documents/{doc}', body: {}, status: 400, error: '缺少 folderId' },
    { method: 'PATCH', path: '/kb/{kb}/documents/{missing}', body: { folderId: null }, status: 404, error: '文档不存在' },
    { method: 'PATCH', path: '/kb/{other}/documents/{doc}', body: { folderId: null }, status: 404, error: '文档不存在' },
    { method: 'PATCH', path: '/kb/{kb}/documents/{doc}', body: { folderId: '{otherFolder}' }, status: 404, error: '文件夹不存在' },
  ])('$method $path $body → $status $error', async ({ method, path: route, body, status, error }) => {
    // `toEqual` on the whole answer also fails when an error body carries any further field with a
    // value.
    expect(await api.call(method, at(route), withIds(body))).toEqual({ status, body: { error } });
  });
});

describe('knowledge bases and the home dashboard', () => {
  it('creates with 200 (not 201), the name trimmed, egress allowed, no links', async () => {
    const res = await api.call('POST', '/kb', { name: '  新建库 ', description: '说明' });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ name: '新建库', description: '说明', allowEgress: true, linkedKbIds: [], seedMarker: null, doc_count: 0 });
  });

  it('lists every knowledge base, most recently updated first', async () => {
    // This change makes `ids.other` the most recently updated, whatever the earlier tests touched.
    await api.call('PATCH', at('/kb/{other}'), { description: '刚改过' });
    const res = await api.call('GET', '/kb');
    expect(res.status).toBe(200);
    expect(res.body.items[0].id).toBe(ids.other);
    // Other tests add knowledge bases of their own, so the list is checked for containing these
    // two and not for its exact length.
    expect(res.body.items.map((k: { id: string }) => k.id)).toEqual(expect.arrayContaining([ids.kb, ids.other]));
  });

  it('keeps only other existing knowledge bases as links, once each, in the given order', async () => {
    const third = await newKb('法规库');
    // Traced through: its own id is dropped, `third` stays, the unknown id is dropped, `ids.other`
    // stays, and the second `third` is a duplicate, which leaves `[third, ids.other]`.
    const res = await api.call('PATCH', at('/kb/{kb}'), { linkedKbIds: [ids.kb, third, 'no-such-kb', ids.other, third] });
    expect(res.status).toBe(200);
    expect(res.body.linkedKbIds).toEqual([third, ids.other]);
    // A plain string is not a list, so the field is ignored and the stored links stay. It neither
    // clears them nor fails.
    const unchanged = await api.call('PATCH', at('/kb/{kb}'), { linkedKbIds: third });
    expect(unchanged.body.linkedKbIds).toEqual([third, ids.other]);
  });

  // The rows run in order on the same knowledge base and build on each other: `{ name }` expects
  // false only because the row before it sent 0. The text 'false' counts as true, while null
  // counts as false. The last row turns egress back on.
  it.each([
    { body: {}, allowEgress: true },
    { body: { allowEgress: 0 }, allowEgress: false },
    { body: { name: '只改名' }, allowEgress: false },
    { body: { allowEgress: 'false' }, allowEgress: true },
    { body: { allowEgress: null }, allowEgress: false },
    { body: { allowEgress: true }, allowEgress: true },
  ])('PATCH $body leaves allowEgress $allowEgress', async ({ body, allowEgress }) => {
    const res = await api.call('PATCH', at('/kb/{other}'), body);
    expect(res.status).toBe(200);
    expect(res.body.allowEgress).toBe(allowEgress);
  });

  it('deletes a knowledge base with everything in it', async () => {
    const kbId = await newKb('待删除');
    await api.call('PUT', `/kb/${kbId}/note`, { body: '要删掉' });
    const threadRes = await api.call('POST', `/kb/${kbId}/threads`);
    expect(await api.call('DELETE', `/kb/${kbId}`)).toEqual({ status: 200, body: { ok: true } });
    expect((await api.call('GET', `/kb/${kbId}/note`)).status).toBe(404);
    // Threads are fetched by their own id, not through the knowledge base, so this 404 shows that
    // the thread itself is gone.
    expect((await api.call('GET', `/threads/${threadRes.body.id}`)).status).toBe(404);
    expect((await api.call('GET', '/kb')).body.items.some((k: { id: string }) => k.id === kbId)).toBe(false);
  });

  it('clamps the dashboard limit and gives the default for a value that is not a number', async () => {
    const kbId = await newKb('忙碌库');
    // Thirteen is one more than the default of 12, so the default limit is seen to cut the list.
    for (let i = 0; i < 13; i++) await api.call('POST', `/kb/${kbId}/threads`);
    const counts = async (query: string) => (await api.call('GET', `/home/dashboard${query}`)).body.recentThreads.length;
    expect(await counts('')).toBe(12);
    expect(await counts('?limit=abc')).toBe(12);
    // Fractions are cut, not rounded: 2.9 gives 2. Zero is raised to 1.
    expect(await counts('?limit=2.9')).toBe(2);
    expect(await counts('?limit=0')).toBe(1);
    const res = await api.call('GET', '/home/dashboard?limit=3');
    expect(res.status).toBe(200);
    // The threads of this knowledge base were created last, so the first entry must be one of
    // them.
    expect(res.body.recentThreads[0]).toMatchObject({ kbId, kbName: '忙碌库', title: '新对话' });
    expect(res.body.overview).toMatchObject({ kbCount: expect.any(Number), threadCount: expect.any(Number) });
  });
});

describe('the note', () => {
  it('reads an empty note, saves a text and reads it back', async () => {
    const kbId = await newKb('笔记库');
    expect(await api.call('GET', `/kb/${kbId}/note`)).toEqual({ status: 200, body: { body: '', updatedAt: null } });
    const saved = await api.call('PUT', `/kb/${kbId}/note`, { body: '## 第一条\n内容' });
    expect(saved.status).toBe(200);
    // The time of saving is not known in advance, so only the ISO form is checked; the next read
    // must then return the identical value.
    expect(saved.body).toEqual({ body: '## 第一条\n内容', updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT/) });
    expect((await api.call('GET', `/kb/${kbId}/note`)).body).toEqual(saved.body);
    // Empty text is a valid note and clears it; only a value that is not text is refused.
    expect((await api.call('PUT', `/kb/${kbId}/note`, { body: '' })).body.body).toBe('');
  });
});

describe('note titles', () => {
  it('refuses with the export-blocked message while no model may read the knowledge base', async () => {
    // Comparing the count before and after proves that the refusal came before any request reached
    // the model.
    const before = llm.requests.length;
    const res = await api.call('POST', at('/kb/{kb}/note/title'), { question: '违约金怎么算', answer: '按实际损失计算。' });
    expect(res).toEqual({ status: 400, body: { error: EXPORT_BLOCKED } });
    expect(llm.requests.length).toBe(before);
  });

  describe('with a cloud and a safe connection', () => {
    // Runs when this inner group starts, after the refusal test above, which needs a server
    // without connections.
    beforeAll(async () => {
      // Both connections point at the same fake server, so only the key and the model name tell
      // them apart in the recorded requests.
      const saved = await api.call('PUT', '/settings', {
        apiKey: CLOUD_KEY,
        baseUrl: llm.baseUrl,
        model: 'fake-chat',
        localApiKey: SAFE_KEY,
        localBaseUrl: llm.baseUrl,
        localModel: 'fake-reasoner',
      });
      expect(saved.status).toBe(200);
    });

    it('answers the cleaned model title on the cloud connection', async () => {
      // The reply has to be queued before the request that uses it. Its corner brackets are there
      // to be stripped from the title.
      llm.enqueue(turn({ content: '「违约金计算」' }));
      const res = await api.call('POST', at('/kb/{kb}/note/title'), { question: '违约金怎么算', answer: '按实际损失计算，最高 30%。' });
      expect(res).toEqual({ status: 200, body: { title: '违约金计算', generated: true } });
      const sent = llm.chatRequests().at(-1)!;
      expect(sent.apiKey).toBe(CLOUD_KEY);
      expect(sent.body.max_tokens).toBe(80);
      expect(JSON.stringify(sent.body.messages)).toContain('【助手回答】');
    });

    it('asks only the safe connection for a knowledge base whose text may not leave', async () => {
      const local = await newKb('内部库');
      // Egress is switched off on a knowledge base made for this test, because the other title
      // tests need `ids.kb` to keep allowing it.
      await api.call('PATCH', `/kb/${local}`, { allowEgress: false });
      llm.enqueue(turn({ content: '内部审批流程' }));
      const res = await api.call('POST', `/kb/${local}/note/title`, { question: '审批怎么走', answer: '先部门后财务。' });
      expect(res).toEqual({ status: 200, body: { title: '内部审批流程', generated: true } });
      const sent = llm.chatRequests().at(-1)!;
      expect(sent.apiKey).toBe(SAFE_KEY);
      expect(sent.body.model).toBe('fake-reasoner');
    });

    it('falls back to a title from the question when the model fails, still with 200', async () => {
      llm.enqueue(httpError(500));
      const res = await api.call('POST', at('/kb/{kb}/note/title'), { question: '第一章 付款节点有哪些', answer: '三期付款。' });
      // `generated: false` is how a caller learns that the title did not come from the model. The
      // leading chapter number of the question is dropped.
      expect(res).toEqual({ status: 200, body: { title: '付款节点有哪些', generated: false } });
    });

    it('a question that is not a text counts as empty: the title comes from the answer', async () => {
      llm.enqueue(httpError(500));
      // The array is treated as an empty question and not turned into text, so with the model
      // failing too, only the answer is left to take a title from.
      const res = await api.call('POST', at('/kb/{kb}/note/title'), { question: ['数组'], answer: '交货地点在上海仓库' });
      expect(res).toEqual({ status: 200, body: { title: '交货地点在上海仓库', generated: false } });
    });
  });
});

describe('folders and moving documents', () => {
  it('lists the folders by name ignoring case', async () => {
    const kbId = await newKb('排序文件夹');
    // Created out of order, so the expected list cannot simply be the order of creation. 'Alpha'
    // comes before 'alpha2' as the shorter of two names that are equal without case.
    for (const name of ['beta', 'Alpha', '合同', 'alpha2']) await newFolder(kbId, name);
    const res = await api.call('GET', `/kb/${kbId}/folders`);
    expect(res.status).toBe(200);
    expect(res.body.items.map((f: { name: string }) => f.name)).toEqual(['Alpha', 'alpha2', 'beta', '合同']);
  });

  it('creates at the top level for an absent, null or empty parent', async () => {
    // Each row needs its own name, since two folders in one place may not share one. The third
    // also shows the name being trimmed.
    for (const [name, body] of [
      ['顶层一', { name: '顶层一' }],
      ['顶层二', { name: '顶层二', parentId: null }],
      ['顶层三', { name: '  顶层三 ', parentId: '' }],
    ] as const) {
      const res = await api.call('POST', at('/kb/{kb}/folders'), body);
      expect(res.status).toBe(201);
      expect(res.body).toMatchObject({ name, parent_id: null, kb_id: ids.kb, allowEgressOverride: null });
    }
  });

  // The rows run in order on one folder, and the last depends on them: the empty patch must still
  // show the name, the parent and the cleared override that earlier rows set. An empty parent
  // moves the folder to the top level, and the next row moves it back. Runs of spaces inside a
  // name shrink to one.
  it.each([
    { body: { allowEgressOverride: false }, expected: { allowEgressOverride: false } },
    { body: { allowEgressOverride: 'no' }, expected: { allowEgressOverride: true } },
    { body: { allowEgressOverride: '' }, expected: { allowEgressOverride: null } },
    { body: { allowEgressOverride: 0 }, expected: { allowEgressOverride: false } },
    { body: { allowEgressOverride: null }, expected: { allowEgressOverride: null } },
    { body: { name: '  分期  付款 ' }, expected: { name: '分期 付款', parent_id: '{folder}' } },
    { body: { parentId: '' }, expected: { parent_id: null } },
    { body: { parentId: '{folder}' }, expected: { parent_id: '{folder}' } },
    { body: {}, expected: { name: '分期 付款', parent_id: '{folder}', allowEgressOverride: null } },
  ])('PATCH the folder with $body gives $expected', async ({ body, expected }) => {
    const res = await api.call('PATCH', at('/kb/{kb}/folders/{child}'), withIds(body));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject(withIds(expected) as object);
  });

  // Each row starts where the previous one left the document, so null and the empty text both have
  // to move it out of a folder it is really in.
  it.each([
    { folderId: '{folder}', expected: '{folder}' },
    { folderId: null, expected: null },
    { folderId: '{child}', expected: '{child}' },
    { folderId: '', expected: null },
  ])('moves the document to $folderId', async ({ folderId, expected }) => {
    const res = await api.call('PATCH', at('/kb/{kb}/documents/{doc}'), { folderId: withIds(folderId) });
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ id: ids.doc, folderId: withIds(expected), filename: '买卖合同.md' });
  });

  it('deleting a folder sends its documents to the top level and its subfolders to its parent', async () => {
    const kbId = await newKb('删除文件夹');
    const outer = await newFolder(kbId, '外层');
    const middle = await newFolder(kbId, '中层', outer);
    const inner = await newFolder(kbId, '内层', middle);
    // The document lies in the folder to be deleted, which has both a parent and a child, so the
    // two rules can be told apart.
    const docId = insertDocument(kbId, '报告.docx', middle);
    expect(await api.call('DELETE', `/kb/${kbId}/folders/${middle}`)).toEqual({ status: 200, body: { ok: true } });
    const folders = (await api.call('GET', `/kb/${kbId}/folders`)).body.items;
    // `inner` moves up one level to `outer`. It comes first because the list is sorted by name,
    // not by depth.
    expect(folders.map((f: { id: string; parent_id: string | null }) => [f.id, f.parent_id])).toEqual([
      [inner, outer],
      [outer, null],
    ]);
    // The document goes to the top level and not to `outer`, unlike the subfolder.
    expect(storedFolderOf(docId)).toBeNull();
  });
});

// Has to stay the last group: it checks the bodies collected so far, so responses to tests placed
// after it would go unchecked.
describe('secrets', () => {
  it('no response of this suite carries a stored key', () => {
    expectNoSecrets(api.bodies, [CLOUD_KEY, SAFE_KEY]);
  });
});
