import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { Meilisearch } from 'meilisearch';
import { startSearchEngine, useSearchEngine, type SearchEngineHandle } from '../../../test-support/search-engine.ts';
import { makeTempDir, useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { indexUid, upsertChunks } from '../search-index/meili.ts';
import { TUTORIAL_SEED_MARKER } from '../settings/tutorial-seed.ts';
import { createKB, deleteKB, getHomeDashboard, getKB, listKBs, retrievalScope, updateKB } from './knowledge-bases.ts';
import { getKbNote, saveKbNote } from './notes.ts';

let env: ReturnType<typeof useTempDataDir>;

beforeEach(() => {
  env = useTempDataDir();
});

afterEach(() => {
  closeDb();
  env.restore();
});

const tick = () => new Promise((r) => setTimeout(r, 3));

function addDocument(kbId: string, filename: string, extra: { byteSize?: number | null; filepath?: string; createdAt?: string } = {}): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO documents (id, kb_id, filename, filepath, status, created_at, byte_size)
       VALUES (@id, @kbId, @filename, @filepath, 'ready', @createdAt, @byteSize)`,
    )
    .run({ id, kbId, filename, filepath: extra.filepath ?? '', createdAt: extra.createdAt ?? nowIso(), byteSize: extra.byteSize ?? null });
  return id;
}

function addThread(kbId: string, title: string, updatedAt = nowIso()): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare('INSERT INTO threads (id, kb_id, title, created_at, updated_at) VALUES (@id, @kbId, @title, @updatedAt, @updatedAt)')
    .run({ id, kbId, title, updatedAt });
  return id;
}

function addDeliverable(kbId: string, title: string, filename: string, createdAt = nowIso()): string {
  const id = crypto.randomUUID();
  getDb()
    .prepare(
      `INSERT INTO deliverables (id, kb_id, thread_id, title, template, filename, filepath, created_at)
       VALUES (@id, @kbId, NULL, @title, 'report', @filename, '', @createdAt)`,
    )
    .run({ id, kbId, title, filename, createdAt });
  return id;
}

function countRows(table: string, kbId: string): number {
  return (getDb().prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE kb_id = ?`).get(kbId) as { n: number }).n;
}

describe('create, read and list', () => {
  it('gives a new knowledge base egress, no links, no marker and zero counts', () => {
    const kb = createKB('  资料库  ', '  说明 ');
    expect(kb).toMatchObject({
      name: '资料库',
      description: '说明',
      linked_kb_ids: '[]',
      allow_egress: 1,
      seed_marker: null,
      doc_count: 0,
      byte_size: 0,
      folder_count: 0,
      thread_count: 0,
      chunk_count: 0,
      last_thread_at: null,
      linkedKbIds: [],
      allowEgress: true,
      seedMarker: null,
      kinds: {},
    });
    expect(kb.created_at).toBe(kb.updated_at);
    expect(getKB(kb.id)).toEqual(kb);
    expect(getKB('missing')).toBeUndefined();
    expect(createKB('教程', '', { seedMarker: `  ${TUTORIAL_SEED_MARKER} ` }).seedMarker).toBe(TUTORIAL_SEED_MARKER);
  });

  it('counts documents per kind, sizes, folders, threads and chunks', () => {
    const kb = createKB('A');
    addDocument(kb.id, '年报.PDF');
    addDocument(kb.id, 'memo.pdf');
    addDocument(kb.id, 'README');
    addDocument(kb.id, '.hidden');
    expect(getKB(kb.id)).toMatchObject({ doc_count: 4, byte_size: 0, kinds: { pdf: 2, file: 2 } });

    addDocument(kb.id, 'a.md', { byteSize: 120 });
    addDocument(kb.id, 'b.md', { byteSize: 30 });
    getDb().prepare("INSERT INTO folders (id, kb_id, parent_id, name, created_at, updated_at) VALUES ('f1', ?, NULL, 'x', ?, ?)").run(kb.id, nowIso(), nowIso());
    getDb().prepare("INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES ('c1', 'd', ?, 0, 't', ?)").run(kb.id, nowIso());
    addThread(kb.id, 'old', '2026-01-01T00:00:00.000Z');
    addThread(kb.id, 'new', '2026-03-01T00:00:00.000Z');
    expect(getKB(kb.id)).toMatchObject({
      doc_count: 6,
      byte_size: 150,
      folder_count: 1,
      chunk_count: 1,
      thread_count: 2,
      last_thread_at: '2026-03-01T00:00:00.000Z',
      kinds: { pdf: 2, file: 2, md: 2 },
    });
  });

  it('lists most recently updated first and reads stored columns leniently', async () => {
    const a = createKB('A');
    await tick();
    const b = createKB('B');
    expect(listKBs().map((k) => k.id)).toEqual([b.id, a.id]);
    await tick();
    updateKB(a.id, {});
    expect(listKBs().map((k) => k.id)).toEqual([a.id, b.id]);

    getDb().prepare("UPDATE knowledge_bases SET linked_kb_ids = '{\"x\":1}', allow_egress = 0, seed_marker = '  ' WHERE id = ?").run(a.id);
    expect(getKB(a.id)).toMatchObject({ linkedKbIds: [], allowEgress: false, seedMarker: null });
    getDb().prepare(`UPDATE knowledge_bases SET linked_kb_ids = '["", 3, "${b.id}"]' WHERE id = ?`).run(a.id);
    expect(getKB(a.id)!.linkedKbIds).toEqual([b.id]);
  });
});

describe('update', () => {
  it('keeps only valid links once, in order; an empty list clears them; no list keeps them', () => {
    const a = createKB('A');
    const b = createKB('B');
    const c = createKB('C');
    expect(updateKB(a.id, { linkedKbIds: [a.id, c.id, 'unknown', b.id, c.id, ''] }).linkedKbIds).toEqual([c.id, b.id]);
    expect(updateKB(a.id, { name: 'A2' }).linkedKbIds).toEqual([c.id, b.id]);
    expect(updateKB(a.id, { linkedKbIds: [] }).linkedKbIds).toEqual([]);
  });

  it('writes name, description and permission, and always a new updated_at', async () => {
    const kb = createKB('A', 'd');
    await tick();
    const same = updateKB(kb.id, {});
    expect(same.updated_at > kb.updated_at).toBe(true);
    expect(same).toMatchObject({ name: 'A', description: 'd', allowEgress: true });
    const changed = updateKB(kb.id, { name: ' 新名 ', description: ' 新说明 ', allowEgress: false });
    expect(changed).toMatchObject({ name: '新名', description: '新说明', allowEgress: false, allow_egress: 0 });
    expect(updateKB(kb.id, { allowEgress: true }).allowEgress).toBe(true);
  });

  it('refuses a blank name and an unknown id without changing anything', () => {
    const kb = createKB('A');
    expect(() => updateKB(kb.id, { name: '   ', description: 'x' })).toThrow('名称不能为空');
    expect(getKB(kb.id)).toEqual(kb);
    expect(() => updateKB('missing', { name: 'x' })).toThrow('知识库不存在');
  });
});

describe('retrievalScope', () => {
  it('follows direct links only, skipping deleted ones', () => {
    const a = createKB('A');
    const b = createKB('B');
    const c = createKB('C');
    updateKB(a.id, { linkedKbIds: [b.id, c.id] });
    updateKB(b.id, { linkedKbIds: [c.id, a.id] });
    getDb().prepare('DELETE FROM knowledge_bases WHERE id = ?').run(c.id);
    expect(retrievalScope(a.id)).toEqual([a.id, b.id]);
    expect(retrievalScope(b.id)).toEqual([b.id, a.id]);
    expect(retrievalScope('unknown')).toEqual([]);
  });
});

describe('deleteKB', () => {
  let outside: ReturnType<typeof makeTempDir>;
  let engine: SearchEngineHandle;
  let restoreEngine: () => void;

  beforeAll(async () => {
    outside = makeTempDir('tessaryn-user-files-');
    engine = await startSearchEngine();
    restoreEngine = useSearchEngine(engine);
  });

  afterAll(async () => {
    restoreEngine();
    await engine.stop();
    outside.cleanup();
  });

  const engineClient = () => new Meilisearch({ host: engine.url, apiKey: engine.key });

  async function indexExists(kbId: string): Promise<boolean> {
    const { results } = await engineClient().getIndexes({ limit: 1000 });
    return results.some((index) => index.uid === indexUid(kbId));
  }

  async function indexOneChunk(kbId: string, docId: string): Promise<void> {
    const vector = Array.from({ length: 512 }, (_, i) => (i === 0 ? 1 : 0));
    await upsertChunks(kbId, [{ id: `${docId}_0`, kb_id: kbId, doc_id: docId, filename: 'a.pdf', ordinal: 0, content: 't', _vectors: { default: vector } }]);
  }

  function populated(name: string) {
    const kb = createKB(name);
    const kbUploads = path.join(env.dir, 'uploads', kb.id);
    fs.mkdirSync(kbUploads, { recursive: true });
    const copy = path.join(kbUploads, 'doc_a.pdf');
    fs.writeFileSync(copy, 'managed copy');
    const original = path.join(outside.dir, `${name}-mine.md`);
    fs.writeFileSync(original, 'the user’s own file');
    const docA = addDocument(kb.id, 'a.pdf', { filepath: copy });
    addDocument(kb.id, 'mine.md', { filepath: original });
    const db = getDb();
    db.prepare("INSERT INTO chunks (id, doc_id, kb_id, ordinal, content, created_at) VALUES (@id, @doc, @kb, 0, 't', @now)").run({
      id: `${docA}_0`,
      doc: docA,
      kb: kb.id,
      now: nowIso(),
    });
    db.prepare("INSERT INTO folders (id, kb_id, parent_id, name, created_at, updated_at) VALUES (@id, @kb, NULL, 'f', @now, @now)").run({
      id: crypto.randomUUID(),
      kb: kb.id,
      now: nowIso(),
    });
    saveKbNote(kb.id, 'note');
    const thread = addThread(kb.id, 't');
    db.prepare("INSERT INTO messages (id, thread_id, kb_id, role, ordinal, created_at) VALUES (@id, @thread, @kb, 'user', 0, @now)").run({
      id: crypto.randomUUID(),
      thread,
      kb: kb.id,
      now: nowIso(),
    });
    db.prepare(
      `INSERT INTO ingest_jobs (id, kb_id, document_id, source_kind, source_uri, current_stage, created_at, updated_at)
       VALUES (@id, @kb, @doc, 'upload', 'x', 'index', @now, @now)`,
    ).run({ id: crypto.randomUUID(), kb: kb.id, doc: docA, now: nowIso() });
    return { kb, copy, original, kbUploads, docA };
  }

  const KB_TABLES = ['chunks', 'documents', 'folders', 'kb_notes', 'messages', 'threads'];

  it('removes the rows, managed copies and index, never the user’s files, and drops links to it', async () => {
    const { kb, copy, original, kbUploads, docA } = populated('gone');
    await indexOneChunk(kb.id, docA);
    expect(await indexExists(kb.id)).toBe(true);
    const keeper = createKB('keeper');
    await indexOneChunk(keeper.id, 'keeper-doc');
    const linker = createKB('linker');
    updateKB(linker.id, { linkedKbIds: [kb.id, keeper.id] });
    await tick();
    updateKB(keeper.id, {});

    await deleteKB(kb.id);

    expect(getKB(kb.id)).toBeUndefined();
    for (const table of KB_TABLES) expect(countRows(table, kb.id), table).toBe(0);
    expect(countRows('ingest_jobs', kb.id)).toBe(1);
    expect(fs.existsSync(copy)).toBe(false);
    expect(fs.existsSync(kbUploads)).toBe(false);
    expect(fs.readFileSync(original, 'utf8')).toBe('the user’s own file');
    expect(getKB(linker.id)!.linkedKbIds).toEqual([keeper.id]);
    expect(listKBs()[0].id).toBe(linker.id);
    expect(await indexExists(kb.id)).toBe(false);
    expect(await indexExists(keeper.id)).toBe(true);
  });

  it('finds nothing to remove for an unknown id', async () => {
    const kb = createKB('stays');
    await expect(deleteKB('unknown')).resolves.toBeUndefined();
    expect(getKB(kb.id)).toBeDefined();
  });

  it('leaves the whole knowledge base in place when removing its rows fails', async () => {
    const { kb, copy, docA } = populated('whole');
    await indexOneChunk(kb.id, docA);
    const linker = createKB('linker');
    updateKB(linker.id, { linkedKbIds: [kb.id] });
    getDb().exec("CREATE TEMP TRIGGER refuse_thread_delete BEFORE DELETE ON threads BEGIN SELECT RAISE(ABORT, 'disk I/O error'); END");
    try {
      await expect(deleteKB(kb.id)).rejects.toThrow('disk I/O error');
    } finally {
      getDb().exec('DROP TRIGGER refuse_thread_delete');
    }
    expect(getKB(kb.id)).toMatchObject({ doc_count: 2, chunk_count: 1, folder_count: 1, thread_count: 1 });
    for (const table of KB_TABLES) expect(countRows(table, kb.id), table).toBeGreaterThan(0);
    expect(fs.existsSync(copy)).toBe(true);
    expect(getKB(linker.id)!.linkedKbIds).toEqual([kb.id]);
    expect(await indexExists(kb.id)).toBe(true);
  });

  it.each([
    ['by its marker', true, false],
    ['by the stored tutorial id', false, true],
  ])('dismisses the tutorial for good when the tutorial knowledge base is deleted %s', async (_label, marker, storedId) => {
    const tutorial = createKB('使用教程', '', marker ? { seedMarker: TUTORIAL_SEED_MARKER } : {});
    if (storedId) getDb().prepare("INSERT INTO app_settings (key, value, updated_at) VALUES ('tutorialSeedKbId', ?, ?)").run(tutorial.id, nowIso());
    const dismissed = () => getDb().prepare("SELECT value FROM app_settings WHERE key = 'tutorialSeedDismissed'").get() as { value: string } | undefined;

    await deleteKB(createKB('ordinary').id);
    expect(dismissed()).toBeUndefined();
    await deleteKB(tutorial.id);
    expect(dismissed()?.value).toBe('1');
  });
});

describe('getHomeDashboard', () => {
  it('sums the knowledge bases and lists recent items of existing knowledge bases', async () => {
    const a = createKB('甲');
    const b = createKB('乙');
    const gone = createKB('gone');
    addDocument(a.id, 'old.pdf', { byteSize: 10, createdAt: '2020-01-01T00:00:00.000Z' });
    addDocument(a.id, 'x.PDF', { byteSize: 5 });
    await tick();
    const newest = addDocument(b.id, 'y.docx');
    addThread(a.id, '   ', '2026-01-02T00:00:00.000Z');
    addThread(b.id, '季度汇报', '2026-01-03T00:00:00.000Z');
    addDeliverable(a.id, '', '', '2026-01-01T00:00:00.000Z');
    addDeliverable(a.id, '', 'report.docx', '2026-01-02T00:00:00.000Z');
    addDeliverable(b.id, '年度总结', 'summary.docx', '2026-01-03T00:00:00.000Z');
    addDocument(gone.id, 'orphan.md');
    addThread(gone.id, 'orphan');
    addDeliverable(gone.id, 'orphan', 'o.docx');
    getDb().prepare('DELETE FROM knowledge_bases WHERE id = ?').run(gone.id);

    const dash = getHomeDashboard();
    expect(dash.overview).toEqual({ kbCount: 2, docCount: 3, totalBytes: 15, threadCount: 2, docsAdded7d: 2, kinds: { pdf: 2, docx: 1 } });
    expect(dash.recentDocuments[0]).toMatchObject({ id: newest, kbId: b.id, kbName: '乙', filename: 'y.docx' });
    expect(dash.recentDocuments.map((d) => d.filename)).toEqual(['y.docx', 'x.PDF', 'old.pdf']);
    expect(dash.recentThreads.map((t) => [t.kbName, t.title])).toEqual([
      ['乙', '季度汇报'],
      ['甲', '新对话'],
    ]);
    expect(dash.recentDeliverables.map((d) => d.title)).toEqual(['年度总结', 'report.docx', '交付物']);
    expect(dash.recentDeliverables[0]).toMatchObject({ kbId: b.id, kbName: '乙', threadId: null, filename: 'summary.docx', template: 'report' });
  });

  it.each([
    [0, 1],
    [-5, 1],
    [2.9, 2],
    [100, 30],
    [undefined, 12],
  ])('holds the list limit %s to %s items', (limit, expected) => {
    const kb = createKB('many');
    for (let i = 0; i < 35; i++) {
      const at = new Date(Date.UTC(2026, 0, 1, 0, i)).toISOString();
      addDocument(kb.id, `d${i}.txt`, { createdAt: at });
      addThread(kb.id, `t${i}`, at);
      addDeliverable(kb.id, `r${i}`, `r${i}.docx`, at);
    }
    const dash = getHomeDashboard(limit);
    expect(dash.recentDocuments).toHaveLength(expected);
    expect(dash.recentThreads).toHaveLength(expected);
    expect(dash.recentDeliverables).toHaveLength(expected);
    expect(dash.recentDocuments[0].filename).toBe('d34.txt');
  });
});

describe('notes', () => {
  it('returns an empty note, saves up to 200,000 characters and leaves the knowledge base’s time alone', () => {
    const kb = createKB('A');
    expect(getKbNote(kb.id)).toEqual({ body: '', updatedAt: null });
    const full = '记'.repeat(200_000);
    const saved = saveKbNote(kb.id, full);
    expect(saved.body).toBe(full);
    expect(getKbNote(kb.id)).toEqual(saved);
    expect(() => saveKbNote(kb.id, `${full}x`)).toThrow('笔记太长');
    expect(getKbNote(kb.id).body).toBe(full);
    expect(getKB(kb.id)!.updated_at).toBe(kb.updated_at);
  });

  it('refuses an unknown knowledge base', () => {
    expect(() => getKbNote('missing')).toThrow('知识库不存在');
    expect(() => saveKbNote('missing', 'x')).toThrow('知识库不存在');
  });
});
