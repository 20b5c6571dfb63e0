/*
 * Runs searchDocumentsForMention against a real database and search index, and checks the pure
 * ranking and limit helpers directly. Tests insert document rows with addDoc and, where text has
 * to be found, also write chunks with indexChunk or upsertChunks, because a row alone puts nothing
 * in the index. The groups follow the search's own order: the recent list for an empty query, then
 * file names, then content when no name matched. Environment and database are set up and torn down
 * around each test, while the clock behind the creation times runs on through the whole file.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { freePort } from '../../../test-support/ports.ts';
import { useSearchEngine, useSearchEngineForFile } from '../../../test-support/search-engine.ts';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb } from '../db.ts';
import { stubVector } from '../ingest/embed.ts';
import { upsertChunks } from '../search-index/meili.ts';
import { createKB, updateKB } from '../kb/knowledge-bases.ts';
import { clampMentionLimit, compareMentionDocItems, mentionContentScoreOk, searchDocumentsForMention, type MentionDocItem } from './mentions.ts';

const engine = useSearchEngineForFile();
let env: ReturnType<typeof useTempDataDir>;
// Warnings are silenced because the content search logs one for each knowledge base it has to
// skip, which the test with the engine down provokes on purpose.
beforeEach(() => {
  env = useTempDataDir({ TESSARYN_EMBED_MODE: 'stub' });
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
// The database is closed before the environment is put back, so a connection opened under one
// test's settings does not carry over into the next.
afterEach(() => {
  vi.restoreAllMocks();
  closeDb();
  env.restore();
});

/**
 * Shared by all tests and not reset between them. Only the order of the times matters, not their
 * values.
 */
let clock = Date.parse('2026-01-01T00:00:00.000Z');
/** A document row, each newer than the one before. */
function addDoc(kbId: string, filename: string): string {
  const id = randomUUID();
  // A full second per document keeps the creation times distinct. Rows inserted within the same
  // millisecond would otherwise tie, and a newest-first order could not be predicted.
  clock += 1000;
  // The row goes in directly as 'ready' with a dummy path, so no ingest runs and no chunk reaches
  // the index through this helper.
  getDb()
    .prepare("INSERT INTO documents (id, kb_id, filename, filepath, status, created_at) VALUES (@id, @kbId, @filename, '/f', 'ready', @at)")
    .run({ id, kbId, filename, at: new Date(clock).toISOString() });
  return id;
}

async function indexChunk(kbId: string, docId: string, filename: string, content: string): Promise<void> {
  // One chunk with ordinal 0 stands for the whole document. Its id joins the document id and the
  // ordinal, so chunks of different documents cannot overwrite each other.
  await upsertChunks(kbId, [{ id: `${docId}_0`, kb_id: kbId, doc_id: docId, filename, ordinal: 0, content, _vectors: { default: stubVector(content) } }]);
}

describe('recent documents for an empty query', () => {
  it('lists the newest documents of the knowledge base with falling scores, and no linked one when full', async () => {
    const kb = createKB('本库');
    const linked = createKB('关联库');
    updateKB(kb.id, { linkedKbIds: [linked.id] });
    addDoc(linked.id, '关联文档.md');
    // addDoc returns a non-empty id, so the && passes on the file name. The array therefore holds
    // 文档0 to 文档29 in order of creation, oldest first.
    const names = Array.from({ length: 30 }, (_, i) => addDoc(kb.id, `文档${i}.md`) && `文档${i}.md`);
    // Two spaces are trimmed to an empty query, which selects the recent list.
    const out = await searchDocumentsForMention(kb.id, '  ', null, 12);
    expect(out).toMatchObject({ mode: 'keyword', listKind: 'recent' });
    // Of 30 names, slice(18) leaves the last twelve, and reversing them gives 文档29 down to 文档18.
    // The linked document scores 1 as the newest of its own base, yet it sorts behind all
    // documents of the current base and falls to the cut.
    expect(out.items.map((i) => i.filename)).toEqual(names.slice(18).reverse());
    out.items.forEach((item, i) => {
      // Each position costs 0.002, so the scores run from 1 for the newest to 0.978 for the
      // twelfth.
      expect(item.score).toBeCloseTo(1 - 0.002 * i, 10);
      expect(item).toMatchObject({ matchKind: 'recent', kb_id: kb.id, kbName: '本库' });
    });
  });

  it('fills a small knowledge base with the newest of each linked base, alternating by position', async () => {
    const kb = createKB('本库');
    const b = createKB('乙');
    const c = createKB('丙');
    updateKB(kb.id, { linkedKbIds: [b.id, c.id] });
    for (let i = 0; i < 10; i++) {
      addDoc(b.id, `乙${i}`);
      addDoc(c.id, `丙${i}`);
    }
    addDoc(kb.id, '本0');
    addDoc(kb.id, '本1');
    const out = await searchDocumentsForMention(kb.id, '', null, 12);
    // The two own documents come first, although 本0 scores 0.998 and 乙9 scores 1. Each linked base
    // offers max(4, 12 / 2) = 6 documents, and ten places are left, so five of each are shown.
    // Documents at the same position score the same, and the stable sort keeps the link order: 乙
    // before 丙.
    expect(out.items.map((i) => i.filename)).toEqual(['本1', '本0', '乙9', '丙9', '乙8', '丙8', '乙7', '丙7', '乙6', '丙6', '乙5', '丙5']);
  });

  it('gives an unknown knowledge base an empty list', async () => {
    // With no base to search, both calls return normally. The second one still says 'hybrid',
    // because a vector was given and no search result turned the mode to 'keyword'.
    expect(await searchDocumentsForMention('nope', '', null)).toEqual({ items: [], mode: 'keyword', listKind: 'recent' });
    expect(await searchDocumentsForMention('nope', '合同', stubVector('合同'))).toEqual({ items: [], mode: 'hybrid', listKind: 'search' });
  });
});

describe('file-name matches', () => {
  it('lists the current base first although both score the same, ignoring ASCII case', async () => {
    const kb = createKB('本库');
    const linked = createKB('关联库');
    updateKB(kb.id, { linkedKbIds: [linked.id] });
    // The linked document is inserted first, so its place in the result cannot come from the order
    // of insertion.
    addDoc(linked.id, 'Budget 预算表.xlsx');
    addDoc(kb.id, '年度BUDGET说明.docx');
    addDoc(kb.id, '无关.md');
    // The query is trimmed before matching. The vector goes unused: a file name matches, so the
    // content search does not run and the mode is 'keyword'.
    const out = await searchDocumentsForMention(kb.id, ' budget ', stubVector('budget'));
    expect(out).toMatchObject({ mode: 'keyword', listKind: 'search' });
    expect(out.items).toEqual([
      { id: expect.any(String), filename: '年度BUDGET说明.docx', kb_id: kb.id, kbName: '本库', matchKind: 'filename', score: 0.92 },
      { id: expect.any(String), filename: 'Budget 预算表.xlsx', kb_id: linked.id, kbName: '关联库', matchKind: 'filename', score: 0.92 },
    ]);
  });

  // In a LIKE pattern % and _ are wildcards, and the backslash is a common escape character. If %
  // were passed on as a wildcard, all four names would match instead of one. In the source '\\' is
  // a single backslash.
  it.each([
    ['%', ['100%完成.md']],
    ['_', ['a_b.md']],
    ['\\', ['C:\\备份.md']],
  ])('a query of %s finds only names holding that very character', async (query, expected) => {
    const kb = createKB('库');
    for (const name of ['100%完成.md', 'a_b.md', 'C:\\备份.md', 'plain.md']) addDoc(kb.id, name);
    const out = await searchDocumentsForMention(kb.id, query, null);
    expect(out.items.map((i) => i.filename)).toEqual(expected);
  });

  it('does not search content when a file name matched', async () => {
    const kb = createKB('库');
    const named = addDoc(kb.id, '合同模板.docx');
    const other = addDoc(kb.id, '其他.md');
    // The chunk's text equals the query, so this document would be a strong content match if that
    // stage ran.
    await indexChunk(kb.id, other, '其他.md', '合同');
    const out = await searchDocumentsForMention(kb.id, '合同', null);
    expect(out.items.map((i) => i.id)).toEqual([named]);
  });
});

describe('content matches', () => {
  it('lists documents whose best chunk scores well, once each, only when no file name matched', async () => {
    const kb = createKB('本库');
    const linked = createKB('关联库');
    updateKB(kb.id, { linkedKbIds: [linked.id] });
    const strong = addDoc(kb.id, 'a.md');
    const weak = addDoc(kb.id, 'b.md');
    const far = addDoc(linked.id, 'c.md');
    // The strong document gets two chunks that both hold the whole query, which would list it
    // twice if hits were not reduced to one per document.
    await upsertChunks(kb.id, [
      { id: `${strong}_0`, kb_id: kb.id, doc_id: strong, filename: 'a.md', ordinal: 0, content: '出差住宿标准', _vectors: { default: stubVector('出差住宿标准') } },
      { id: `${strong}_1`, kb_id: kb.id, doc_id: strong, filename: 'a.md', ordinal: 1, content: '出差住宿标准细则', _vectors: { default: stubVector('出差住宿标准细则') } },
      // Two of the query's three words: the engine scores it about 0.67, below the threshold.
      { id: `${weak}_0`, kb_id: kb.id, doc_id: weak, filename: 'b.md', ordinal: 0, content: '出差住宿发票', _vectors: { default: stubVector('出差住宿发票') } },
    ]);
    await indexChunk(linked.id, far, 'c.md', '出差住宿标准');

    const out = await searchDocumentsForMention(kb.id, '出差住宿标准', null);
    expect(out).toMatchObject({ mode: 'keyword', listKind: 'search' });
    // The weak document is missing because its only chunk stays under the threshold. The linked
    // document holds the same text as the strong one's first chunk and still comes second, since
    // ownership is compared before score.
    expect(out.items.map((i) => [i.id, i.matchKind, i.kb_id])).toEqual([
      [strong, 'content', kb.id],
      [far, 'content', linked.id],
    ]);
    expect(out.items[1].kbName).toBe('关联库');
    expect(out.items.every((i) => i.score >= 0.68)).toBe(true);

    // With a vector the mode stays 'hybrid' as long as no searched base answers by keyword only.
    // Just the presence of the strong document is checked, not the full list.
    const hybrid = await searchDocumentsForMention(kb.id, '出差住宿标准', stubVector('出差住宿标准'));
    expect(hybrid.mode).toBe('hybrid');
    expect(hybrid.items.map((i) => i.id)).toContain(strong);
  });

  it('leaves the list empty with the search engine down', async () => {
    const kb = createKB('库');
    addDoc(kb.id, '无关.md');
    // Points the search at a free port where no engine answers. The failure is caught per
    // knowledge base, so the call resolves with an empty list instead of rejecting.
    const restore = useSearchEngine({ port: await freePort(), key: 'k' });
    try {
      expect(await searchDocumentsForMention(kb.id, '合同', null)).toEqual({ items: [], mode: 'keyword', listKind: 'search' });
    } finally {
      // Runs even when the assertion fails, so later tests get the working engine back.
      restore();
    }
  });
});

describe('rules', () => {
  // 0 is raised to the minimum, 50 is cut to the maximum, 7.6 is rounded, and a missing limit
  // takes the default.
  it.each([
    [0, 1],
    [50, 24],
    [7.6, 8],
    [undefined, 12],
  ])('limit %s acts as %s', (given, expected) => {
    expect(clampMentionLimit(given)).toBe(expected);
  });

  // The threshold itself passes, and a missing score counts as 0.
  it.each([
    [0.68, true],
    [0.67, false],
    [0.7, true],
    [undefined, false],
  ])('content score %s passes: %s', (score, ok) => {
    expect(mentionContentScoreOk(score)).toBe(ok);
  });

  it('orders the current base first, then match kind, then score', () => {
    // The id spells out base, kind and score, so the expected order can be read from the ids
    // alone. The names stay empty because the comparison does not look at them.
    const item = (kb_id: string, matchKind: MentionDocItem['matchKind'], score: number): MentionDocItem => ({ id: `${kb_id}${matchKind}${score}`, filename: '', kb_id, kbName: '', matchKind, score });
    const items = [item('other', 'filename', 0.92), item('own', 'recent', 1), item('own', 'content', 0.7), item('own', 'content', 0.9), item('own', 'filename', 0.92)];
    // Two cases carry the rule: 'recent' with score 1 still follows 'content' with 0.7, and the
    // other base's file-name match comes last despite having the best kind.
    expect(items.sort((a, b) => compareMentionDocItems(a, b, 'own')).map((i) => i.id)).toEqual(['ownfilename0.92', 'owncontent0.9', 'owncontent0.7', 'ownrecent1', 'otherfilename0.92']);
  });
});
