/*
 * Runs category-name cleaning, the proposal step and the apply step against a temporary database
 * and a fake chat server. The setup before each test builds one folder tree with six documents,
 * and its ids are shared through module variables. A proposal test queues the model's reply first,
 * calls the service, then checks both the parsed result and the request that reached the fake
 * server. The apply tests turn a proposal into a plan, or write a plan by hand, and read the
 * folders and document rows back. A reply has to be queued before the proposal call, because the
 * call asks the model straight away.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startFakeOpenAI, turn, type FakeOpenAI } from '../../../test-support/fake-openai.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import { createFolder, listFolders, setDocumentFolder, updateFolder } from '../kb/folders.ts';
import {
  applySmartClassifyPlan,
  proposeSmartClassify,
  sanitizeCategoryFolderName,
  type SmartClassifyPlan,
  type SmartClassifyProposal,
} from './smart-classify.ts';

/**
 * Written out a second time rather than imported, because the module does not export its prompt. A
 * change of wording there has to be repeated here, or the exact comparison of the system message
 * fails.
 */
const SYSTEM_PROMPT = [
  '你是知识库文档整理助手。根据文件名与少量元数据/摘要，把文档分到 3～8 个中文短分类名（每个名称 2～8 个字，不要编号前缀）。',
  '规则：',
  '- 可以新建分类名，也可与已有子文件夹同名以表示复用。',
  '- 类目名禁止包含斜杠、反斜杠或路径分隔符（不要用 / 或 \\），用短中文名即可。',
  '- 不确定的文档归入「待定与其他」。',
  '- 只输出 JSON，不要解释。格式：',
  '{"categories":[{"name":"分类名"},...],"assignments":[{"docId":"...","category":"分类名"},...]}',
  '每个文档 id 必须出现 exactly 一次。categories 去重后 3～8 项（可含「待定与其他」）。',
].join('\n');

/**
 * Assigned again before each test, so no test sees folders, queued replies or requests of another
 * one.
 */
let cloud: FakeOpenAI;
let data: { restore: () => void };
let scope: string;
let existing: string;
let deep: string;
/**
 * Counts seeded documents and supplies the seconds of their creation time, which decides the
 * listing order.
 */
let docSeq = 0;

/**
 * The id doubles as the name. With egress forbidden and no local connection configured, such a
 * knowledge base has no model route at all.
 */
function seedKb(id: string, allowEgress = true): void {
  getDb()
    .prepare(
      `INSERT INTO knowledge_bases (id, name, description, linked_kb_ids, allow_egress, created_at, updated_at)
       VALUES (@id, @id, '', '[]', @allow, '2026-01-01T00:00:00.000Z', '2026-01-01T00:00:00.000Z')`,
    )
    .run({ id, allow: allowEgress ? 1 : 0 });
}

/** Documents created later are listed first; `chunks` are stored with their ordinals. */
function seedDoc(
  kbId: string,
  id: string,
  opts: { filename?: string; folderId?: string | null; status?: string; chars?: number; bytes?: number | null; chunks?: Array<[number, string]> } = {},
): void {
  // Raised before use, so the first document gets second 01 and the sixth second 06. Two digits
  // keep the times valid and in order up to 59 documents in one test.
  docSeq += 1;
  const createdAt = `2026-02-01T00:00:${String(docSeq).padStart(2, '0')}.000Z`;
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, mime, char_count, chunk_count, status, created_at, byte_size, folder_id)
       VALUES (@id, @kbId, @filename, '/nonexistent/file', 'text/plain', @chars, 0, @status, @createdAt, @bytes, @folderId)`,
    )
    .run({
      id,
      kbId,
      filename: opts.filename ?? `${id}.md`,
      chars: opts.chars ?? 0,
      status: opts.status ?? 'ready',
      createdAt,
      bytes: opts.bytes === undefined ? null : opts.bytes,
      folderId: opts.folderId ?? null,
    });
  // Rows go in as the caller lists them, so a test can store ordinal 1 before ordinal 0.
  for (const [ordinal, content] of opts.chunks ?? []) {
    getDb()
      .prepare(`INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@cid, @id, @kbId, @ordinal, @content, @createdAt)`)
      .run({ cid: `${id}_${ordinal}`, id, kbId, ordinal, content, createdAt });
  }
}

/**
 * Reads the row itself rather than asking the service, so a check sees what was really stored. An
 * unknown document id makes it throw, since there is no row to read from.
 */
function folderOf(docId: string): string | null {
  return (getDb().prepare('SELECT folder_id FROM documents WHERE id = @docId').get({ docId }) as { folder_id: string | null }).folder_id;
}

/** The plan the dialog builds from an unedited proposal, every document ticked. */
function planFrom(proposal: SmartClassifyProposal): SmartClassifyPlan {
  // A null existingFolderId is passed on as folderId, which makes the apply step look the folder
  // up by name and create it if there is none.
  return {
    scopeFolderId: proposal.scopeFolderId,
    parentFolderId: proposal.parentFolderId,
    categories: proposal.categories.map((c) => ({ key: c.key, name: c.name, folderId: c.existingFolderId })),
    moves: proposal.assignments.map((a) => ({ docId: a.docId, categoryKey: a.categoryKey, include: true, folderIdAtPropose: a.folderIdAtPropose })),
  };
}

/**
 * Puts prose before and after the fenced block, so the parser has to cut the JSON out.
 */
const fencedReply = (body: object) => `好的，分类如下：\n\`\`\`json\n${JSON.stringify(body, null, 2)}\n\`\`\`\n如需调整请告诉我。`;

beforeEach(async () => {
  // The server has to run first, because its base URL goes into the settings below.
  cloud = await startFakeOpenAI();
  // Only the cloud connection gets values. The local ones are undefined, so text that must stay
  // local finds no route, which the refusal tests rely on.
  data = useTempDataDir({
    TESSARYN_LLM_API_KEY: 'sk-cloud-classify',
    TESSARYN_LLM_BASE_URL: cloud.baseUrl,
    TESSARYN_LLM_MODEL: 'cloud-model',
    TESSARYN_LLM_LOCAL_API_KEY: undefined,
    TESSARYN_LLM_LOCAL_BASE_URL: undefined,
    TESSARYN_LLM_LOCAL_MODEL: undefined,
  });
  // Restarts the creation times, so the order of the documents does not depend on earlier tests.
  docSeq = 0;
  seedKb('kb');
  // The tree is 资料 > 合同 > 深层, with 归档 beside 资料 at the root. Proposals for 资料 therefore have
  // exactly one child folder to reuse.
  scope = createFolder('kb', '资料').id;
  existing = createFolder('kb', '合同', scope).id;
  deep = createFolder('kb', '深层', existing).id;
  createFolder('kb', '归档');
  // Five characters repeated 70 times make 350, and 349 once the whitespace is collapsed and
  // trimmed. That is above the snippet limit of 240.
  const long = `${'甲乙 丙\n'.repeat(70)}`;
  // Ordinal 1 is stored first, so a snippet taken in insertion order would show the wrong text.
  // The irregular spaces and the line break must come out as single spaces.
  seedDoc('kb', 'd-contract', { filename: '采购合同.pdf', folderId: scope, chars: 1200, bytes: 34567, chunks: [[1, '第二块'], [0, `  采购   合同\n正文  `]] });
  seedDoc('kb', 'd-minutes', { filename: '周会纪要.docx', folderId: scope, chunks: [[0, long]] });
  // Has no extension, size, character count or chunks, so its line in the prompt shows just the id
  // and the name.
  seedDoc('kb', 'd-plain', { filename: 'README', folderId: scope });
  // Lies directly in the scope but failed to process, so proposals must leave it out.
  seedDoc('kb', 'd-failed', { filename: '坏文件.pdf', folderId: scope, status: 'error' });
  seedDoc('kb', 'd-deep', { filename: '深层.md', folderId: deep });
  seedDoc('kb', 'd-root', { filename: '根目录.txt' });
});

afterEach(async () => {
  // The database is closed while its data directory is still in place, and the settings are
  // restored afterwards.
  closeDb();
  data.restore();
  await cloud.close();
});

describe('sanitizeCategoryFolderName', () => {
  // A run of mixed slashes becomes a single 与. In the last case the cut at 80 keeps 79 characters
  // and a space, and the trim after the cut drops that space.
  it.each([
    ['会议/纪要', '会议与纪要'],
    ['合同\\\\//协议', '合同与协议'],
    ['  a \n  b  ', 'a b'],
    ['   ', '待定'],
    ['', '待定'],
    [`${'长'.repeat(79)} 尾巴`, `${'长'.repeat(79)}`],
  ])('%j → %j', (input, output) => {
    expect(sanitizeCategoryFolderName(input)).toBe(output);
  });
});

describe('proposal', () => {
  it('sends the direct documents of the folder and parses a fenced answer', async () => {
    // The reply mixes good entries with faulty ones. The blank name and the plain string are
    // skipped, and 会议/纪要 and 会议与纪要 clean to one name. Two assignments name documents outside the
    // scope, one id has spaces around it, and d-plain gets a category that was not listed.
    cloud.enqueue(
      turn({
        content: fencedReply({
          categories: [{ name: '合同' }, { name: '会议/纪要' }, { name: '  ' }, { name: '会议与纪要' }, 'bad'],
          assignments: [
            { docId: 'd-contract', category: '合同' },
            { docId: ' d-minutes ', category: '会议/纪要' },
            { docId: 'd-deep', category: '合同' },
            { docId: 'unknown', category: '合同' },
            { docId: 'd-plain', category: '没列出的分类' },
          ],
        }),
      }),
    );

    const proposal = await proposeSmartClassify('kb', scope);

    expect(proposal.scopeFolderId).toBe(scope);
    expect(proposal.parentFolderId).toBe(scope);
    // 合同 takes c1 and finds its folder under the scope, the two spellings share c2, and the
    // fallback is appended as c3 because the model did not list it.
    expect(proposal.categories).toEqual([
      { key: 'c1', name: '合同', existingFolderId: existing },
      { key: 'c2', name: '会议与纪要', existingFolderId: null },
      { key: 'c3', name: '待定与其他', existingFolderId: null },
    ]);
    // d-deep and the unknown id are gone, and d-plain fell to c3 rather than creating a category
    // of its own.
    expect(proposal.assignments).toEqual([
      { docId: 'd-contract', categoryKey: 'c1', folderIdAtPropose: scope },
      { docId: 'd-minutes', categoryKey: 'c2', folderIdAtPropose: scope },
      { docId: 'd-plain', categoryKey: 'c3', folderIdAtPropose: scope },
    ]);
    // Newest first, without the failed document and the one in the nested folder.
    expect(proposal.docs.map((d) => d.id)).toEqual(['d-plain', 'd-minutes', 'd-contract']);
    const minutesSnippet = proposal.docs.find((d) => d.id === 'd-minutes')?.snippet ?? '';
    // 240 characters of text plus the ellipsis.
    expect(minutesSnippet).toHaveLength(241);
    expect(minutesSnippet.endsWith('…')).toBe(true);
    expect(proposal.docs.find((d) => d.id === 'd-contract')).toEqual({
      id: 'd-contract',
      filename: '采购合同.pdf',
      mime: 'text/plain',
      ext: 'pdf',
      charCount: 1200,
      byteSize: 34567,
      snippet: '采购 合同 正文',
      folderId: scope,
    });

    const [request] = cloud.chatRequests();
    expect(request.body.max_tokens).toBe(4096);
    expect(request.body.messages[0]).toEqual({ role: 'system', content: SYSTEM_PROMPT });
    // Pins the whole user message. Facts that are zero or empty leave no label behind, so README
    // ends after its name and the minutes show no character count or size.
    expect(request.body.messages[1].content).toBe(
      [
        '范围：文件夹「资料」下的直接子文档',
        '已有子文件夹（可复用同名）：合同',
        '文档列表：',
        '- id=d-plain 文件名=README',
        `- id=d-minutes 文件名=周会纪要.docx 类型:docx 摘要:${minutesSnippet}`,
        '- id=d-contract 文件名=采购合同.pdf 类型:pdf 字数:1200 体积:34567 摘要:采购 合同 正文',
      ].join('\n'),
    );
  });

  it('parses an unfenced object with prose around it, and keeps the model\'s own fallback category', async () => {
    // The model lists the fallback itself, so it keeps its place as c1 and no second one is
    // appended. The document assigned twice keeps both entries in reply order; duplicates are not
    // merged here.
    const body = {
      categories: [{ name: '待定与其他' }, { name: '说明' }],
      assignments: [
        { docId: 'd-root', category: '说明' },
        { docId: 'd-root', category: '待定与其他' },
      ],
    };
    // Without a fence, the text from the first brace to the last one is parsed.
    cloud.enqueue(turn({ content: `分类结果：${JSON.stringify(body)} 以上供参考。` }));
    const parsed = await proposeSmartClassify('kb', null);
    expect(parsed.categories).toEqual([
      { key: 'c1', name: '待定与其他', existingFolderId: null },
      { key: 'c2', name: '说明', existingFolderId: null },
    ]);
    expect(parsed.assignments).toEqual([
      { docId: 'd-root', categoryKey: 'c2', folderIdAtPropose: null },
      { docId: 'd-root', categoryKey: 'c1', folderIdAtPropose: null },
    ]);
    expect(parsed.docs.map((d) => d.id)).toEqual(['d-root']);
    // At the root the label has no folder name, and the root folders are the ones offered for
    // reuse.
    expect(cloud.chatRequests()[0].body.messages[1].content).toBe(
      ['范围：知识库根目录下的直接子文档', '已有子文件夹（可复用同名）：归档、资料', '文档列表：', '- id=d-root 文件名=根目录.txt 类型:txt'].join('\n'),
    );
  });

  // The first reply has no brace, so its whole text goes to the JSON parser. The second fails on
  // the fenced content. Both must end in the same message.
  it.each([
    { name: 'no JSON at all', reply: '抱歉，我无法完成分类。' },
    { name: 'a fenced block that is not JSON', reply: '```json\n{categories: oops}\n```' },
  ])('fails with the parse message on $name', async ({ reply }) => {
    cloud.enqueue(turn({ content: reply }));
    await expect(proposeSmartClassify('kb', scope)).rejects.toThrow('模型返回的分类结果无法解析，请重试');
  });

  it('treats a reply that is not an object as empty: everything lands in the fallback category', async () => {
    // The fence has no json tag and its content is valid JSON, so this is not a parse error. A
    // list simply holds no categories or assignments.
    cloud.enqueue(turn({ content: '```\n[1, 2]\n```' }));
    // The blank id is dropped and d-deep lies in another folder, which leaves d-contract as the
    // one document.
    const proposal = await proposeSmartClassify('kb', scope, ['d-contract', ' ', 'd-deep']);
    expect(proposal.categories).toEqual([{ key: 'c1', name: '待定与其他', existingFolderId: null }]);
    expect(proposal.assignments).toEqual([{ docId: 'd-contract', categoryKey: 'c1', folderIdAtPropose: scope }]);
  });

  it('keeps at most 12 categories and moves the documents of a dropped one to the fallback', async () => {
    // Fourteen categories plus the appended fallback make 15, three over the limit.
    const ids = Array.from({ length: 14 }, (_, i) => `n${i}`);
    for (const id of ids) seedDoc('kb', id, { folderId: existing });
    const names = ids.map((_, i) => `类${i}`);
    cloud.enqueue(
      turn({
        content: JSON.stringify({
          categories: names.map((name) => ({ name })),
          // 类0 holds nothing, 类13 two documents, every other category one.
          assignments: ids.map((docId, i) => ({ docId, category: names[i === 0 ? 13 : i] })),
        }),
      }),
    );
    const proposal = await proposeSmartClassify('kb', existing);
    expect(proposal.categories).toHaveLength(12);
    const keys = new Set(proposal.categories.map((c) => c.key));
    expect(proposal.assignments.every((a) => keys.has(a.categoryKey))).toBe(true);
    const fallback = proposal.categories.find((c) => c.name === '待定与其他');
    expect(fallback).toBeDefined();
    // Eleven places remain beside the fallback. 类13 wins one with two documents, and 类1 to 类10 win
    // the rest because ties go to the earlier position. The kept categories stay in reply order,
    // so 类13 follows 类10.
    expect(proposal.categories.map((c) => c.name)).toEqual(['类1', '类2', '类3', '类4', '类5', '类6', '类7', '类8', '类9', '类10', '类13', '待定与其他']);
    const categoryOf = (docId: string) => proposal.categories.find((c) => c.key === proposal.assignments.find((a) => a.docId === docId)?.categoryKey)?.name;
    // n11 and n12 lose their categories and land in the fallback, while n0 shares 类13 with n13.
    expect([categoryOf('n0'), categoryOf('n13'), categoryOf('n11'), categoryOf('n12'), categoryOf('n3')]).toEqual(['类13', '类13', '待定与其他', '待定与其他', '类3']);
    // Dropping categories must not lose a document.
    expect(proposal.assignments).toHaveLength(ids.length);
  });

  // The three cases stop at different checks: existence of the knowledge base, the model route,
  // and the list of usable documents.
  it.each([
    { name: 'only failed documents', setup: () => seedKb('empty-kb'), kbId: 'empty-kb', message: '没有可归类的文档' },
    { name: 'an unknown knowledge base', setup: () => undefined, kbId: 'missing', message: '知识库不存在' },
    { name: 'a knowledge base without a route', setup: () => seedKb('closed', false), kbId: 'closed', message: '请先配置云端或安全模型 API Key' },
  ])('refuses $name before any request', async ({ setup, kbId, message }) => {
    setup();
    // Added after setup because the document belongs to the knowledge base that setup creates.
    if (kbId === 'empty-kb') seedDoc('empty-kb', 'e1', { status: 'error' });
    await expect(proposeSmartClassify(kbId, null)).rejects.toThrow(message);
    expect(cloud.requests).toHaveLength(0);
  });

  it('routes by the scope folder: one that keeps its text local needs the safe connection', async () => {
    // The override sits on the folder alone, so the knowledge base itself still allows egress and
    // a proposal for the root goes through.
    updateFolder('kb', scope, { allowEgressOverride: false });
    await expect(proposeSmartClassify('kb', scope)).rejects.toThrow('请先配置云端或安全模型 API Key');
    cloud.enqueue(turn({ content: '{}' }));
    await expect(proposeSmartClassify('kb', null)).resolves.toMatchObject({ scopeFolderId: null });
    // One request in total shows that the refused proposal sent nothing.
    expect(cloud.chatRequests()).toHaveLength(1);
  });

  it('says so when the requested documents are not direct documents of the scope', async () => {
    // d-deep is in another folder. d-failed does lie directly in the scope but is left out for its
    // error status, so nothing remains.
    await expect(proposeSmartClassify('kb', scope, ['d-deep', 'd-failed'])).rejects.toThrow('没有可归类的文档');
  });

  it('names an empty folder scope with no child folders', async () => {
    // Placed under the deepest folder, so it has no children and the prompt takes its other folder
    // hint.
    const lonely = createFolder('kb', '空', deep).id;
    seedDoc('kb', 'l1', { folderId: lonely });
    cloud.enqueue(turn({ content: '{}' }));
    await proposeSmartClassify('kb', lonely);
    const lines = cloud.chatRequests()[0].body.messages[1].content.split('\n');
    expect(lines.slice(0, 2)).toEqual(['范围：文件夹「空」下的直接子文档', '当前没有子文件夹，可新建中文短名分类。']);
  });
});

describe('apply', () => {
  // Leaves d-plain out of the reply, so the proposal has three categories: c1 with an existing
  // folder, c2 and the fallback c3 without one.
  async function propose(): Promise<SmartClassifyProposal> {
    cloud.enqueue(
      turn({
        content: fencedReply({
          categories: [{ name: '合同' }, { name: '会议/纪要' }],
          assignments: [
            { docId: 'd-contract', category: '合同' },
            { docId: 'd-minutes', category: '会议/纪要' },
          ],
        }),
      }),
    );
    return proposeSmartClassify('kb', scope);
  }

  it('reuses the existing folder by name, creates the others under the scope and moves the documents', async () => {
    const proposal = await propose();
    const result = applySmartClassifyPlan('kb', planFrom(proposal));

    const children = listFolders('kb').filter((f) => f.parent_id === scope);
    // Both sides are sorted because the listing order does not matter here.
    expect(children.map((f) => f.name).sort()).toEqual(['会议与纪要', '合同', '待定与其他'].sort());
    const idOf = (name: string) => children.find((f) => f.name === name)?.id;
    // Just c2 and c3 count as created, as c1 already had its folder.
    expect(result).toEqual({
      createdFolders: 2,
      moved: 3,
      skipped: 0,
      folderIdsByKey: { c1: existing, c2: idOf('会议与纪要'), c3: idOf('待定与其他') },
    });
    expect(folderOf('d-contract')).toBe(existing);
    expect(folderOf('d-minutes')).toBe(idOf('会议与纪要'));
    expect(folderOf('d-plain')).toBe(idOf('待定与其他'));
    // Neither d-deep nor the failed document was in the proposal, so both stay where they were.
    expect(folderOf('d-deep')).toBe(deep);
    expect(folderOf('d-failed')).toBe(scope);
  });

  it('skips unticked, moved-since, already-placed, unknown and unmapped documents', async () => {
    const proposal = await propose();
    const plan = planFrom(proposal);
    setDocumentFolder('kb', 'd-minutes', null); // moved by hand after the proposal
    plan.moves = plan.moves.map((m) => (m.docId === 'd-plain' ? { ...m, include: false } : m));
    seedDoc('kb', 'd-placed', { folderId: existing });
    // d-deep is a valid move although it lies outside the scope, because its recorded folder still
    // matches. d-placed is already in its target, ghost does not exist, and c9 belongs to no
    // category.
    plan.moves.push(
      { docId: 'd-deep', categoryKey: 'c1', include: true, folderIdAtPropose: deep },
      { docId: 'd-placed', categoryKey: 'c1', include: true, folderIdAtPropose: existing },
      { docId: 'ghost', categoryKey: 'c1', include: true, folderIdAtPropose: scope },
      { docId: 'd-root', categoryKey: 'c9', include: true, folderIdAtPropose: null },
    );
    const result = applySmartClassifyPlan('kb', plan);
    // Of seven moves, d-contract and d-deep go through. The five skipped are d-minutes, d-plain,
    // d-placed, ghost and d-root.
    expect(result).toMatchObject({ moved: 2, skipped: 5 });
    expect(folderOf('d-minutes')).toBeNull();
    expect(folderOf('d-plain')).toBe(scope);
    expect(folderOf('d-contract')).toBe(existing);
    expect(folderOf('d-deep')).toBe(existing);
    expect(folderOf('d-placed')).toBe(existing);
    expect(folderOf('d-root')).toBeNull();

    // Applying the same plan again moves nothing: each document is where it was sent, or was moved since.
    const again = applySmartClassifyPlan('kb', plan);
    // No folder is created this time, since the first run made one for each category, including
    // those that received no document, and they are found by name.
    expect(again).toMatchObject({ createdFolders: 0, moved: 0, skipped: plan.moves.length });
  });

  it('maps categories whose names clean alike to one folder and names an empty one 待定', () => {
    // No category carries a folder id, so each is resolved by its cleaned name at the root. The
    // first creates 报告与总结, the second finds it, the third creates 待定, and the last reuses 资料.
    const result = applySmartClassifyPlan('kb', {
      scopeFolderId: null,
      parentFolderId: null,
      categories: [
        { key: 'a', name: '报告/总结' },
        { key: 'b', name: ' 报告与总结 ' },
        { key: 'c', name: '  ' },
        { key: 'd', name: '资料' },
      ],
      moves: [{ docId: 'd-root', categoryKey: 'c', include: true, folderIdAtPropose: null }],
    });
    const roots = listFolders('kb').filter((f) => f.parent_id === null);
    expect(roots.map((f) => f.name).sort()).toEqual(['归档', '资料', '待定', '报告与总结'].sort());
    expect(result.createdFolders).toBe(2);
    expect(result.folderIdsByKey.a).toBe(result.folderIdsByKey.b);
    expect(result.folderIdsByKey.d).toBe(scope);
    expect(folderOf('d-root')).toBe(result.folderIdsByKey.c);
  });

  // The last case has no moves at all, which shows that a category's folder id is checked even
  // when nothing would go into it.
  it.each([
    { name: 'an unknown knowledge base', kbId: 'missing', plan: { categories: [], moves: [] }, message: '知识库不存在' },
    { name: 'an unknown parent folder', kbId: 'kb', plan: { parentFolderId: 'nope', categories: [], moves: [] }, message: '文件夹不存在' },
    {
      name: 'a category folder that is not one of the knowledge base',
      kbId: 'kb',
      plan: { categories: [{ key: 'a', name: '甲', folderId: 'nope' }], moves: [] },
      message: '文件夹不存在',
    },
  ])('fails on $name', ({ kbId, plan, message }) => {
    // The apply step is synchronous, so the call is wrapped in a function instead of awaited. The
    // cast lets the incomplete plans through the type check.
    expect(() => applySmartClassifyPlan(kbId, plan as SmartClassifyPlan)).toThrow(message);
  });
});
