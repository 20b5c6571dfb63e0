/*
 * Checks how toolset materials are read, resolved, cleaned and routed, using rows written straight
 * into the database that the tested code reads. The early groups call synchronous functions and
 * compare texts, citation numbers and refusal messages. The last group talks to two fake model
 * servers, cloud and safe, and tells the chosen route by which of them answers. Those two servers
 * are shared variables filled in by a setup callback, and the safe connection is configured only
 * partway through the routing test.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { turn, type FakeOpenAI } from '../../../../test-support/fake-openai.ts';
import { addDeliverable, addDocument, addThread, addKbRow } from '../../../../test-support/db-rows.ts';
import { useCloudAndSafeModels } from '../../../../test-support/model-pair.ts';
import { getDb, nowIso } from '../../db.ts';
import { createFolder, updateFolder, setDocumentFolder } from '../../kb/index.ts';
import { KB_DATA_EXPORT_BLOCKED_MESSAGE } from '../../settings/index.ts';
import {
  buildChunkCitedDocumentText,
  createMaterialCompleter,
  estimateMapSegments,
  listDocumentChunks,
  readDocumentFullText,
  resolveMaterial,
  resolvePlainSelectedFilesMaterial,
  sanitizeOfficeToolPlainText,
} from './materials.ts';
import { saveArtifact } from './store.ts';

/**
 * Both are assigned by the callback below and hold nothing until it has run.
 */
let cloud: FakeOpenAI;
let safe: FakeOpenAI;
useCloudAndSafeModels('sk-cloud-materials-0123456789', (models) => ({ cloud, safe } = models));

/**
 * The returned ids follow the order of the contents, not of the inserts: ids[i] belongs to
 * contents[i] and has ordinal i.
 */
function addChunks(kbId: string, docId: string, contents: readonly string[]): string[] {
  const insert = getDb().prepare('INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (?, ?, ?, ?, ?, ?)');
  const ids = contents.map(() => randomUUID());
  // Inserted last to first: readers sort by ordinal.
  for (let i = contents.length - 1; i >= 0; i--) insert.run(ids[i], docId, kbId, i, contents[i], nowIso());
  return ids;
}

/**
 * Citations are taken as raw column text rather than as a list, so a test can also store something
 * that is not JSON.
 */
function addMessage(threadId: string, kbId: string, role: string, content: string, citations: string, ordinal: number): string {
  const id = randomUUID();
  getDb()
    .prepare('INSERT INTO messages (id, thread_id, kb_id, role, content, citations, steps, ordinal, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)')
    .run(id, threadId, kbId, role, content, citations, '[]', ordinal, nowIso());
  return id;
}

/**
 * Points the safe connection at the safe fake server through the environment. It is a separate
 * step because the routing test first needs the state in which no such connection exists.
 */
function configureSafe(): void {
  process.env.TESSARYN_LLM_LOCAL_API_KEY = 'sk-safe-materials-9876543210';
  process.env.TESSARYN_LLM_LOCAL_BASE_URL = safe.baseUrl;
}

describe('chunk listing', () => {
  it('lists the chunks in ordinal order, and refuses an unknown base or a document of another', () => {
    const doc = addDocument('open', 'a.md');
    const other = addDocument('closed', 'b.md');
    const ids = addChunks('open', doc, ['text 0', 'text 1', 'text 2']);
    expect(listDocumentChunks('open', doc)).toEqual(ids.map((id, ordinal) => ({ id, ordinal, content: `text ${ordinal}` })));
    // The document exists, so this message shows that the base is checked first. A document of
    // another base then gets the same answer as an id that does not exist.
    expect(() => listDocumentChunks('nope', doc)).toThrow('知识库不存在');
    expect(() => listDocumentChunks('open', other)).toThrow('文档不存在');
    expect(() => listDocumentChunks('open', 'zz')).toThrow('文档不存在');
  });
});

describe('document texts', () => {
  it('joins the full text as stored and numbers the cited text on from the list given', () => {
    const doc = addDocument('open', '合同.md');
    const [c1, c2] = addChunks('open', doc, ['甲方应付款', '乙方应交货']);
    expect(readDocumentFullText(doc, 'open')).toEqual({ filename: '合同.md', text: '甲方应付款\n\n乙方应交货' });

    // The second chunk already has number 1, so the first chunk takes the next one, 2. The body
    // stays in chunk order and reads 【2】 then 【1】, while the citation list stays in numbering
    // order.
    const earlier = { id: c2, doc_id: doc, kb_id: 'open', filename: '合同.md', content: '乙方应交货', n: 1 };
    const cited = buildChunkCitedDocumentText('open', doc, [earlier]);
    expect(cited.body).toBe('【2】来源：合同.md\n甲方应付款\n\n【1】来源：合同.md\n乙方应交货');
    expect(cited.citations.map((c) => [c.id, c.n])).toEqual([
      [c2, 1],
      [c1, 2],
    ]);
    expect(cited.citations[1]).toEqual({ id: c1, doc_id: doc, kb_id: 'open', filename: '合同.md', content: '甲方应付款', n: 2 });
  });

  // The two readers differ on blank chunks: the full text is trimmed after joining and refused
  // when nothing is left, whereas the cited text is refused only when there are no chunks at all.
  // A null in "cited" marks that accepted case. Each setup is a function because the table is
  // built while tests are collected, and the rows must be added inside the test.
  it.each([
    { name: 'a document of another base', setup: () => addDocument('closed', 'x.md'), full: '文档不存在或不在当前知识库', cited: '文档不存在或不在当前知识库' },
    { name: 'a document whose chunks are all empty', setup: () => chunked('空.md', ['', '  ']), full: '「空.md」尚无可用正文', cited: null },
    { name: 'a document without chunks', setup: () => addDocument('open', '无.md'), full: '「无.md」尚无可用正文', cited: '「无.md」尚无可用正文' },
  ])('refuses $name', ({ setup, full, cited }) => {
    const doc = setup();
    expect(() => readDocumentFullText(doc, 'open')).toThrow(full);
    // Starting from an empty list, the two blank chunks still get a citation each.
    if (cited === null) expect(buildChunkCitedDocumentText('open', doc, []).citations).toHaveLength(2);
    else expect(() => buildChunkCitedDocumentText('open', doc, [])).toThrow(cited);
  });
});

/**
 * Adds a document together with its chunks and returns the document id. As a function declaration
 * it is hoisted, so the table above can use it.
 */
function chunked(filename: string, contents: readonly string[], kbId = 'open'): string {
  const doc = addDocument(kbId, filename);
  addChunks(kbId, doc, contents);
  return doc;
}

describe('material resolution', () => {
  it('numbers selected files on across documents in first-seen order, reading a repeated id once', () => {
    const a = chunked('a.md', ['A1', 'A2']);
    const b = chunked('b.md', ['B1']);
    // Blank ids and the second b are dropped, leaving b then a. The citation list is handed from
    // one document to the next, so b's chunk gets 1 and a's chunks get 2 and 3.
    const material = resolveMaterial('open', { kind: 'selected_files', docIds: [b, '', b, a, '  '] });
    expect(material.label).toBe('2 个文件');
    expect(material.docIds).toEqual([b, a]);
    expect(material.text).toBe('## b.md\n\n【1】来源：b.md\nB1\n\n---\n\n## a.md\n\n【2】来源：a.md\nA1\n\n【3】来源：a.md\nA2');
    expect(material.citations.map((c) => c.n)).toEqual([1, 2, 3]);

    // A single file is labelled with its name instead of a count, and the plain reading has
    // neither header lines nor citations.
    const plain = resolvePlainSelectedFilesMaterial('open', [a]);
    expect(plain).toMatchObject({ label: 'a.md', text: '## a.md\n\nA1\n\nA2', citations: [], docIds: [a] });
  });

  it('resolves answers, artifacts and Word deliverables with their labels', () => {
    const thread = addThread('open', 't');
    const question = addMessage(thread, 'open', 'user', '问', '[]', 0);
    // Both entries have number 1, so the number cannot tell them apart; the web entry is left out
    // because of its kind.
    const cited = [{ id: 'c1', doc_id: 'd1', kb_id: 'open', n: 1 }, { kind: 'web', id: 'w', n: 1 }];
    const answer = addMessage(thread, 'open', 'assistant', '答【1】', JSON.stringify(cited), 1);
    expect(resolveMaterial('open', { kind: 'answer', threadId: thread, messageId: answer })).toMatchObject({
      kind: 'answer',
      label: '当前助手回答',
      text: '答【1】',
      citations: [cited[0]],
    });
    // An unreadable citations column costs the answer its citations but does not refuse it.
    const bare = addMessage(thread, 'open', 'assistant', '无引用', 'not json', 2);
    expect(resolveMaterial('open', { kind: 'answer', threadId: thread, messageId: bare }).citations).toEqual([]);

    const summary = saveArtifact({ kbId: 'open', toolId: 'full_document_summary', kind: 'document_summary', title: '', markdown: '# 总结' });
    // Damages the stored column directly, after a normal save, to show that the artifact still
    // resolves with its text. Its empty title also brings out the fallback label.
    getDb().prepare("UPDATE toolset_artifacts SET citations = '{broken' WHERE id = ?").run(summary.id);
    expect(resolveMaterial('open', { kind: 'document_summary', artifactId: summary.id })).toMatchObject({
      label: '全文总结',
      text: '# 总结',
      citations: [],
      artifactId: summary.id,
    });
    const minutes = saveArtifact({ kbId: 'open', toolId: 'x', kind: 'meeting_minutes', title: '周会', markdown: '纪要' });
    expect(resolveMaterial('open', { kind: 'meeting_minutes', artifactId: minutes.id })).toMatchObject({ label: '周会', text: '纪要' });

    // With an empty title the label falls back to the file name. The text is empty because
    // resolving a Word deliverable does not read its content.
    const word = addDeliverable('open', '', '报告.docx');
    expect(resolveMaterial('open', { kind: 'word', deliverableId: word })).toMatchObject({ kind: 'word', label: '报告.docx', text: '', citations: [] });
    // A selector of no known kind is a summary artifact.
    expect(resolveMaterial('open', { kind: 'other', artifactId: summary.id } as never).kind).toBe('document_summary');
  });

  // The inputs are functions for the same reason as the setups above: the threads, messages and
  // artifacts they need are added when the test runs. A thread of another base is refused with the
  // same message as a missing one.
  it.each([
    { name: 'an unknown base', kbId: 'nope', input: () => ({ kind: 'selected_files', docIds: ['x'] }), message: '知识库不存在' },
    { name: 'no document id', kbId: 'open', input: () => ({ kind: 'selected_files', docIds: ['', ' '] }), message: '请至少选择一个文件' },
    { name: 'a thread of another base', kbId: 'open', input: () => ({ kind: 'answer', threadId: addThread('closed', 't'), messageId: 'm' }), message: '对话不存在' },
    { name: 'a missing thread', kbId: 'open', input: () => ({ kind: 'answer', threadId: 'gone', messageId: 'm' }), message: '对话不存在' },
    {
      name: 'a user message',
      kbId: 'open',
      input: () => {
        const t = addThread('open', 't');
        return { kind: 'answer', threadId: t, messageId: addMessage(t, 'open', 'user', 'q', '[]', 0) };
      },
      message: '请选中一条助手回答',
    },
    {
      name: 'another base\'s artifact',
      kbId: 'open',
      // The kind matches the selector, so only the base can cause this refusal.
      input: () => ({ kind: 'document_summary', artifactId: saveArtifact({ kbId: 'closed', toolId: 't', kind: 'document_summary', title: 't' }).id }),
      message: '生成物不存在',
    },
    {
      name: 'a mind map as summary material',
      kbId: 'open',
      // Here the base is right and the kind is wrong; the message depends on the kind asked for,
      // not on the kind found.
      input: () => ({ kind: 'document_summary', artifactId: saveArtifact({ kbId: 'open', toolId: 't', kind: 'mindmap', title: 't' }).id }),
      message: '该生成物不能作为导图材料',
    },
    {
      name: 'a summary as minutes material',
      kbId: 'open',
      input: () => ({ kind: 'meeting_minutes', artifactId: saveArtifact({ kbId: 'open', toolId: 't', kind: 'document_summary', title: 't' }).id }),
      message: '该生成物不能作为待办提取材料',
    },
    { name: 'another base\'s Word deliverable', kbId: 'open', input: () => ({ kind: 'word', deliverableId: addDeliverable('closed', 'w', 'w.docx') }), message: 'Word 交付物不存在' },
  ])('refuses $name', ({ kbId, input, message }) => {
    expect(() => resolveMaterial(kbId, input() as never)).toThrow(message);
  });
});

describe('office cleaning and segment estimates', () => {
  it('drops chunk header lines and citation marks but keeps [企N]', () => {
    // Marks go in both bracket styles, 【企3】 included; only the square-bracketed [企6] stays. The
    // extra line breaks shrink to one blank line, and the header line before 丁 disappears whole.
    const text = '## a.md\n\n【1】来源：a.md\n甲【1】乙【网2】丙【企3】[4][网5][企6]\n\n\n\n【12】来源：a.md\n丁\n';
    expect(sanitizeOfficeToolPlainText(text)).toBe('## a.md\n\n甲乙丙[企6]\n\n丁');
  });

  // The limit itself still fits: 9000 characters make one segment and 9001 round up to two. An
  // empty text counts as one segment, not zero.
  it.each([
    [9000, 1],
    [9001, 2],
    [0, 1],
    [27_000, 3],
  ])('a text of %i characters is %i segments', (length, segments) => {
    expect(estimateMapSegments('x'.repeat(length))).toBe(segments);
  });
});

describe('the completer of a material', () => {
  it('routes over the documents and bases its citations point to', async () => {
    // A folder of the open base that forbids egress, with one document in it.
    const folder = createFolder('open', '机密').id;
    // The open base allows the cloud route, so for the document in this folder the folder's
    // setting is what blocks it.
    updateFolder('open', folder, { allowEgressOverride: false });
    const secret = chunked('机密.md', ['机密正文']);
    setDocumentFolder('open', secret, folder);
    addKbRow('linked-closed', false);

    // The first document id has no row and still goes to the cloud. In the third case the document
    // id is just as unknown, so the linked base decides.
    const cases = [
      { citations: [{ id: 'c', doc_id: 'elsewhere', kb_id: 'open', n: 1 }], route: 'cloud' },
      { citations: [{ id: 'c', doc_id: secret, kb_id: 'open', n: 1 }], route: 'blocked' },
      { citations: [{ id: 'c', doc_id: 'x', kb_id: 'linked-closed', n: 1 }], route: 'blocked' },
    ] as const;
    for (const { citations, route } of cases) {
      // Without docIds, the citations are the only thing that can change the route.
      const material = { citations: citations as never, docIds: undefined };
      // The refusal comes when the completer is created, before any message is passed to it, so no
      // reply needs to be queued.
      if (route === 'blocked') expect(() => createMaterialCompleter('open', material)).toThrow(KB_DATA_EXPORT_BLOCKED_MESSAGE);
      else {
        cloud.enqueue(turn({ content: 'ok' }));
        await expect(createMaterialCompleter('open', material)([{ role: 'user', content: 'x' }])).resolves.toBe('ok');
      }
    }
    configureSafe();
    safe.enqueue(turn({ content: '安全' }));
    // The same citation was blocked a moment ago; with a safe connection configured it is sent
    // there instead of being refused.
    const viaSafe = createMaterialCompleter('open', { citations: [{ id: 'c', doc_id: 'x', kb_id: 'linked-closed', n: 1 }] as never });
    await expect(viaSafe([{ role: 'user', content: 'x' }])).resolves.toBe('安全');
    // The one request belongs to the first case, which shows that neither the blocked cases nor
    // the safe call reached the cloud server.
    expect(cloud.chatRequests()).toHaveLength(1);
  });
});
