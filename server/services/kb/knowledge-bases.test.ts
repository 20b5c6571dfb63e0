import { tick, addDocument, addThread } from '../../../test-support/db-rows.ts';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTempDataDir } from '../../../test-support/tmp.ts';
import { closeDb, getDb, nowIso } from '../db.ts';
import { TUTORIAL_SEED_MARKER } from '../settings/tutorial-seed-flags.ts';
import { createKB, getKB, listKBs, retrievalScope, updateKB } from './knowledge-bases.ts';
import { getKbNote, saveKbNote } from './notes.ts';

let env: ReturnType<typeof useTempDataDir>;

beforeEach(() => {
  env = useTempDataDir();
});

afterEach(() => {
  closeDb();
  env.restore();
});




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
